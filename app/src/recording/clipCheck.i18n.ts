// Texts of the warning the recording page shows under a plainly bad clip.
export const zh = {
  task: {
    clipCheck: {
      noSpeech: '这条录音里没有听到说话声。',
      tooQuiet: '这条录音声音太小，请靠近麦克风再录一次。',
      clipped: '这条录音声音过大，出现了破音，请离手机远一点再录。',
      cutStart: '录音开头可能被截掉了，请在开始录音后再说话。',
      cutEnd: '录音结尾可能被截掉了，请读完最后一个字再停止。',
      reRecord: '重录这一条',
    },
  },
}

/**
 * The keys are the same as under zh, and no type here ties the two objects together: a key added,
 * renamed or dropped in one needs the same change in the other, or that message exists in one
 * language only.
 */
export const en = {
  task: {
    clipCheck: {
      noSpeech: "We couldn't hear any speech in this recording.",
      tooQuiet: 'This recording is very quiet. Move closer to the microphone and try again.',
      clipped: 'This recording is too loud and sounds distorted. Hold the phone a little further away.',
      cutStart: 'The start may be cut off. Begin speaking once the recording has started.',
      cutEnd: 'The end may be cut off. Finish the last word before you tap stop.',
      reRecord: 'Record again',
    },
  },
}
