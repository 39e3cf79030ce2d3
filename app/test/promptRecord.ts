import type { TaskContentRecord } from '@/server/types'

/** A prompt as the server lists it, not yet recorded; `extra` sets what a case needs. */
export const promptRecord = (id: number, extra: Partial<TaskContentRecord> = {}): TaskContentRecord => ({
  taskEnrolleeDataId: id,
  taskContentId: 100 + id,
  content: `prompt ${id}`,
  countDown: 10,
  audioId: '',
  audioVersion: 0,
  ...extra,
})
