// The refusal notice replaces the app on a phone whose bridge never comes up, before any catalogue has loaded, so
// start-up reads it from this section directly. It is Chinese on every phone.
const refusal = '很抱歉，你的手机无法使用Lumora'

export const zh = { tip: { refusal } }

export const en = { tip: { refusal } }
