// An enrolment's prompts, asked for before the recording page opens, so a tap on a to-do card does not wait for
// them: the to-do list fetches those of its visible cards while it is idle (quietly, a few at a time), and a tap on a
// card whose answer is not in hand asks at the tap, while the router resolves the page. The page takes that answer
// once instead of asking again.
import { getTaskDatas } from '@/server/api'

type Id = string | number
type Answer = ReturnType<typeof getTaskDatas>
type Envelope = Awaited<Answer>

// an answer older than this may be stale (a clip sent from elsewhere): the page asks for its own
export const FRESH_MS = 10_000
/** The most enrolments fetched ahead at once. */
export const PREFETCH_MAX = 4

interface Entry {
  key: string
  at: number
  answer: Answer
  /** The answer, once it has come with code "0". */
  value?: Envelope
}

let early: Entry | undefined
const ahead = new Map<string, Entry>()

const keyOf = (taskId: Id, taskEnrolleeId: Id) => `${String(taskId)}/${String(taskEnrolleeId)}`
const fresh = (e: Entry | undefined, now = Date.now()): e is Entry => !!e && now - e.at < FRESH_MS

/**
 * Fetches ahead the prompts of these enrolments (at most `PREFETCH_MAX`), for a tap that may follow. Quiet: a failure
 * shows nothing and is forgotten, so the tap asks as if nothing had been fetched.
 */
export function prefetch(enrolments: ReadonlyArray<{ taskId: Id; taskEnrolleeId: Id }>): void {
  const now = Date.now()
  for (const [key, e] of ahead) if (!fresh(e, now)) ahead.delete(key)
  for (const r of enrolments.slice(0, PREFETCH_MAX)) {
    const key = keyOf(r.taskId, r.taskEnrolleeId)
    if (ahead.has(key)) continue
    const entry: Entry = { key, at: now, answer: getTaskDatas(r.taskId, r.taskEnrolleeId, { quiet: true }) }
    ahead.set(key, entry)
    const forget = () => {
      if (ahead.get(key) === entry) ahead.delete(key)
    }
    entry.answer.then((v) => (String(v.code) === '0' ? (entry.value = v) : forget()), forget)
  }
}

/** Forgets everything fetched ahead: the enrolments may have changed (a refreshed list, a recording session). */
export function dropPrefetched(): void {
  ahead.clear()
}

/** The page about to open: its prompts fetched ahead when they are fresh, else a request started now. */
export function askEarly(taskId: Id, taskEnrolleeId: Id): void {
  const key = keyOf(taskId, taskEnrolleeId)
  const e = ahead.get(key)
  ahead.delete(key)
  if (fresh(e)) {
    // a quiet answer that failed or was refused is asked for again, aloud, as the page's own request would be
    const answer = e.value
      ? Promise.resolve(e.value)
      : e.answer.then(
          (v) => (String(v.code) === '0' ? v : getTaskDatas(taskId, taskEnrolleeId)),
          () => getTaskDatas(taskId, taskEnrolleeId),
        )
    early = { ...e, answer }
  } else {
    early = { key, at: Date.now(), answer: getTaskDatas(taskId, taskEnrolleeId) }
  }
  const entry = early
  entry.answer.then(
    (v) => {
      if (String(v.code) === '0') entry.value = v
    },
    // a failure is the page's to show, when it takes the answer
    () => undefined,
  )
}

/** Takes (once) the early answer for this enrolment when it has already come and is fresh: the page need not wait. */
export function takeAnswerInHand(taskId: Id, taskEnrolleeId: Id): Envelope | undefined {
  const e = early
  if (!fresh(e) || e.key !== keyOf(taskId, taskEnrolleeId) || !e.value) return undefined
  early = undefined
  return e.value
}

/** The early answer for this enrolment when there is a fresh one (once), else a request of its own. */
export function takeTaskDatas(taskId: Id, taskEnrolleeId: Id): Answer {
  const e = early
  early = undefined
  if (fresh(e) && e.key === keyOf(taskId, taskEnrolleeId)) return e.answer
  return getTaskDatas(taskId, taskEnrolleeId)
}
