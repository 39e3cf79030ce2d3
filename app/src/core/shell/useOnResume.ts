import { watch } from 'vue'
import { useCommonStore } from '@/core/store/common'

/**
 * Runs `refresh` each time the app comes back to the foreground, for as long as the calling component lives. The
 * shell counts the returns in the store (`resumeLabel`); a screen asks for this instead of watching the counter.
 */
export function useOnResume(refresh: () => unknown): void {
  const common = useCommonStore()
  watch(
    () => common.resumeLabel,
    // a refresh reports its own failures, through the client's toasts
    () => void refresh(),
  )
}
