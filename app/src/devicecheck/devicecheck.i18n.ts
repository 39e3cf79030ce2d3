// Texts of the recorder check.
export const zh = {
  task: {
    check: {
      intr1: 'SNR值必须为',
      intr2: '以上算合格',
      initMsg: '为保证数据质量，我们需要检测录音环境。请在选定的录音地点进行环境检查，保持环境安静，关闭一切可能制造噪声的电器。',
      successMsg: '当前环境检测合格',
      errMsg: '当前环境噪声过大，请换个环境重新检测',
      checkSuccess: '检测通过，进入录音',
      error1: '不好意思，没有检测到您的声音，请重新录制',
      error2: '噪声检测值计算错误',
      snrLabel: 'SNR:',
      gauge: '信噪比表盘: SNR {snr}',
    },
  },
}

/**
 * Same key path as `zh`, so a key added to one needs its twin here. `intr1` ends and `intr2`
 * begins with a space because the limit is set between them; the Chinese pair needs none. `{snr}`
 * in `gauge` must keep its name, as the value is filled in by it. `error2` also serves when the
 * detector itself fails.
 */
export const en = {
  task: {
    check: {
      intr1: 'The SNR value must be ',
      intr2: ' above calculation qualified',
      initMsg:
        'To ensure data quality, we need to test the recording environment. Please conduct environmental inspection at the selected recording site, keep the environment quiet, and turn off any electrical appliances that may cause noise.',
      successMsg: 'Current environmental testing is qualified',
      errMsg: 'The current environment noise is too large, please change the environment and test again',
      checkSuccess: 'Pass the test, enter the recording',
      error1: 'Sorry, your voice was not detected, please record it again',
      error2: 'The noise detection value was calculated incorrectly',
      snrLabel: 'SNR:',
      gauge: 'SNR dial: SNR {snr}',
    },
  },
}
