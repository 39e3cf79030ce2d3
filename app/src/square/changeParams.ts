// The square's query and the filter choices that feed it.
import type { DictEntry, PublicDict } from '@/server/types'
import type { Translate } from '@/core/i18n'

export type OrderBy = 'releaseTime' | 'salary' | 'restNum'

export interface SquareQuery {
  orderBy: OrderBy
  sortType: 'DESC'
  sex: number | ''
  ageRole: number | ''
  taskName: string
}

export interface FilterChoice {
  sex: number
  ageRole: number
  orderBy: OrderBy
}

export const initialQuery = (): SquareQuery => ({ orderBy: 'releaseTime', sortType: 'DESC', sex: '', ageRole: '', taskName: '' })

/** Copies the store's filter choice into the query; the "all" codes (sex 3, age role 1) send nothing. */
export function changeParams(query: SquareQuery, choice: FilterChoice): void {
  query.ageRole = choice.ageRole === 1 ? '' : choice.ageRole
  query.orderBy = choice.orderBy
  query.sex = choice.sex === 3 ? '' : choice.sex
}

/** Whether the query narrows the list (an empty result then reads "no result", not "no new task"). */
export const isNarrowed = (q: SquareQuery): boolean => q.sex !== '' || q.ageRole !== '' || q.taskName !== ''

export interface ChoiceItem<V> {
  code: V
  label: string
}

export interface ChoiceLists {
  sex: ChoiceItem<number>[]
  ageRole: ChoiceItem<number>[]
  orderBy: ChoiceItem<OrderBy>[]
}

const fromDict = (list: DictEntry[] | undefined, allCode: number): ChoiceItem<number>[] =>
  (list ?? []).filter((e) => e.code !== allCode).map((e) => ({ code: e.code, label: String(e.value ?? '') }))

/** The three drop-down lists: the app's own "all" entry first, then the dictionary's entries. */
export function choiceLists(dict: PublicDict | undefined, t: Translate): ChoiceLists {
  return {
    sex: dict ? [{ code: 3, label: t('common.dict.allSex') }, ...fromDict(dict.sex, 3)] : [],
    ageRole: dict ? [{ code: 1, label: t('common.dict.allRole') }, ...fromDict(dict.ageRole, 1)] : [],
    orderBy: [
      { code: 'releaseTime', label: t('common.dict.newTaskOrderBy1') },
      { code: 'salary', label: t('common.dict.newTaskOrderBy2') },
      { code: 'restNum', label: t('common.dict.newTaskOrderBy3') },
    ],
  }
}
