// The square's filter choice and its drop-down. The choice is kept in the common store, where the square-state
// reset puts it back; the square's header, drop-down and list reach it only through here.
import { computed, type ComputedRef, type WritableComputedRef } from 'vue'
import { useI18n } from '@/core/i18n'
import { useCommonStore } from '@/core/store/common'
import { choiceLists, type ChoiceLists, type FilterChoice, type OrderBy } from './changeParams'

/** A filter column: "1" sex, "2" age role, "3" order. */
export type FilterColumn = '1' | '2' | '3'

export interface SquareFilters {
  /** The current choice. */
  choice: ComputedRef<FilterChoice>
  /** The choices of each column, from the public dictionary and the catalogue. */
  lists: ComputedRef<ChoiceLists>
  /** Whether the drop-down is open. */
  showDrop: WritableComputedRef<boolean>
  /** Stores a column's choice and closes the drop-down. */
  choose(column: FilterColumn, code: number | OrderBy): void
}

export function useSquareFilters(): SquareFilters {
  const common = useCommonStore()
  const { t } = useI18n()
  const choice = computed<FilterChoice>(() => ({ sex: common.sex, ageRole: common.ageRole, orderBy: common.orderBy }))
  const lists = computed(() => choiceLists(common.dict, t))
  const showDrop = computed({
    get: () => common.showDrop,
    set: (v: boolean) => common.setShowDrop(v),
  })
  function choose(column: FilterColumn, code: number | OrderBy) {
    if (column === '1') common.setSex(code as number)
    else if (column === '2') common.setAgeRole(code as number)
    else common.setOrderBy(code as OrderBy)
    common.setShowDrop(false)
  }
  return { choice, lists, showDrop, choose }
}
