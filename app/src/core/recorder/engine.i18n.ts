// Texts of the recorder, the clip upload and the countdowns.

// the browser stand-in has no player: a note for testers, in Chinese in both languages
const playOnPhoneOnly = '播放音频功能只支持真机设备'

/**
 * Messages are grouped under task, with the same keys as in en. No shared type ties the two
 * objects together, so a key added or renamed here has to be changed in en by hand. The countdown
 * sentence is kept in pieces to go around a number: 请在, the number, 秒, then 内完成录音.
 */
export const zh = {
  task: {
    playOnPhoneOnly,
    autoRecord: '自动开始录音',
    confirmUser: { recordCheck: '环境检测' },
    errorTip4: '应用未开启录音权限，无法录音',
    errorTip5: '唤醒录音机失败,请检查应用是否开启麦克风权限',
    errorTip6: '唤醒录音机失败,请检查应用是否开启录音权限',
    errorTip7: '抱歉，你的设备无法录音',
    errorTip9: '音频上传失败',
    errorTip11: '读取音频文件异常，请检查应用是否开启录音权限',
    errorTip12: '因未知错误导致音频录制出错，请重新录音',
    countDonwTip1: '请在',
    countDonwTip2: '内完成录音',
    secondsTxt: '秒',
    countDownTip: '倒计时结束后将会自动开始录音',
  },
}

/**
 * The English pieces follow the same order, as in "Please finish it within 10 s". playOnPhoneOnly
 * is the same constant as in zh, so a change to it shows in both languages.
 */
export const en = {
  task: {
    playOnPhoneOnly,
    autoRecord: 'Automatic switch',
    confirmUser: { recordCheck: 'Environment test' },
    errorTip4: 'Recording permission is not enabled for the app, unable to record',
    errorTip5: 'Failed to wake up the recorder. Please check whether the app has microphone permission',
    errorTip6: 'Failed to wake up the recorder. Please check whether the app has microphone permission',
    errorTip7: "Sorry, your device can't record",
    errorTip9: 'Audio upload failed',
    errorTip11: 'Reading audio file is abnormal. Please check whether the app has recording permission enabled',
    errorTip12: 'Audio recording error due to unknown error, please try again',
    countDonwTip1: 'Please finish it within',
    countDonwTip2: '',
    secondsTxt: 's',
    countDownTip: 'After the end of the countdown will automatically record',
  },
}
