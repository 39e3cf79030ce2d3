// The member draft with its hand-set flags: any change of sex, birthday or native place counts as
// made by hand unless the ID fill made it.
import { reactive, watch } from 'vue'
import { emptyDraft, type HandSet, type MemberDraft } from './memberForm'

/** The draft with its hand-set flags; kept apart from the screen so the flag rules can be driven directly. */
export interface DraftState {
  draft: MemberDraft
  handSet: HandSet
  /** Writes values as the ID fill does: they do not count as set by hand. */
  fill(changes: Partial<MemberDraft>): void
}

export function createDraftState(): DraftState {
  const draft = reactive<MemberDraft>(emptyDraft())
  const handSet = reactive<HandSet>({ gender: false, birthday: false, nativePlace: false })
  let filling = false
  // synchronous, so a change is judged while the filling flag still says who made it
  const mark = (flag: keyof HandSet) => () => {
    if (!filling) handSet[flag] = true
  }
  watch(() => draft.gender, mark('gender'), { flush: 'sync' })
  watch(() => draft.birthday, mark('birthday'), { flush: 'sync' })
  watch(() => [draft.nativePlaceProvince, draft.nativePlace], mark('nativePlace'), { flush: 'sync' })
  function fill(changes: Partial<MemberDraft>) {
    filling = true
    try {
      Object.assign(draft, changes)
    } finally {
      filling = false
    }
  }
  return { draft, handSet, fill }
}
