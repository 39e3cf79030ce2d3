// The submission dialog's figures: what is on the server, what failed, and the failure summary.
import type { TaskContent } from '@/core/recorder/recordingState'
import type { Translate } from '@/core/i18n'

export interface FailedItem {
  fileName: string
  task: TaskContent
  /** 0-based position in the list */
  index: number
}

export interface SubmitFigures {
  total: number
  progress: number
  uploadingNum: number
  failedList: FailedItem[]
}

/** A clip counts as uploaded only when the server has given it an id. */
export const isUploaded = (c: TaskContent): boolean =>
  c.audioUploadStatus === 'done' && c.audioId !== undefined && c.audioId !== null && c.audioId !== ''

export function submitFigures(list: readonly TaskContent[]): SubmitFigures {
  const failedList: FailedItem[] = []
  let progress = 0
  list.forEach((task, index) => {
    if (isUploaded(task)) progress++
    else if (task.audioUploadStatus === 'failed') failedList.push({ fileName: task.audioFileName ?? '', task, index })
  })
  return { total: list.length, progress, uploadingNum: list.length - progress - failedList.length, failedList }
}

/** The failed prompts' positions ("3,7 audio upload fails"); beyond ten, the first ten and the count. */
export function failedTip(failedList: readonly FailedItem[], t: Translate): string {
  const positions = failedList.map((f) => f.index + 1)
  if (positions.length > 10) {
    return t('task.taskSubmit.failedMany', { positions: positions.slice(0, 10).join(','), count: positions.length })
  }
  return t('task.taskSubmit.failedSome', { positions: positions.join(',') })
}
