// An enrolment's prompts asked for at the tap that opens the recording page, so the request travels while the
// router resolves the page and its code is set up; the page takes that answer instead of asking again.
import { getTaskDatas } from '@/server/api'

type Id = string | number
type Answer = ReturnType<typeof getTaskDatas>

// an answer older than this may be stale (a clip sent from elsewhere): the page asks for its own
const FRESH_MS = 10_000

let early: { key: string; at: number; answer: Answer } | undefined

const keyOf = (taskId: Id, taskEnrolleeId: Id) => `${String(taskId)}/${String(taskEnrolleeId)}`

/** Starts the request for the page about to open. */
export function askEarly(taskId: Id, taskEnrolleeId: Id): void {
  const answer = getTaskDatas(taskId, taskEnrolleeId)
  // a failure is the page's to show, when it takes the answer
  answer.catch(() => undefined)
  early = { key: keyOf(taskId, taskEnrolleeId), at: Date.now(), answer }
}

/** The early answer for this enrolment when there is a fresh one (once), else a request of its own. */
export function takeTaskDatas(taskId: Id, taskEnrolleeId: Id): Answer {
  const e = early
  early = undefined
  if (e && e.key === keyOf(taskId, taskEnrolleeId) && Date.now() - e.at < FRESH_MS) return e.answer
  return getTaskDatas(taskId, taskEnrolleeId)
}
