// The floor: the same two controls as plain elements drawn by Vue, no kit at all.
import { createApp, h } from 'vue'

const Page = {
  render: () =>
    h('div', { style: 'padding: 16px; font-family: sans-serif' }, [
      h('label', { style: 'display: block' }, ['Account', h('input', { style: 'display: block; width: 100%; height: 40px' })]),
      h('button', { style: 'display: block; width: 100%; height: 40px; margin-top: 8px' }, 'Log in'),
    ]),
}

createApp(Page).mount('#app')
