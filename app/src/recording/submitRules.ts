// The submission dialog's figures: what is on the server, what failed, and the failure summary.
import type { TaskContent } from '@/core/recorder/recordingState'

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

/** "第3,7音频上传失败" / "Article 3,7 audio upload fails"; beyond ten, the first ten and the count. */
export function failedTip(failedList: readonly FailedItem[], language: string): string {
  const positions = failedList.map((f) => f.index + 1)
  const en = language === 'en'
  if (positions.length > 10) {
    const first = positions.slice(0, 10).join(',')
    return en ? `Article ${first}, a total of ${positions.length} audio upload fails` : `第${first}共${positions.length}条音频上传失败`
  }
  const all = positions.join(',')
  return en ? `Article ${all} audio upload fails` : `第${all}音频上传失败`
}
