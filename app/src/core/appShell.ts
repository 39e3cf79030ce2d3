import { onMounted } from 'vue'
import { platform } from '@/platform'
import { useCommonStore } from './store/common'

/** App-wide work of the root view. */
export function useAppShell(): void {
  const common = useCommonStore()
  common.setMenuAuth({ wallet: true, bankCard: true })
  onMounted(() => {
    setTimeout(() => void platform.device.hideSplash(), 200)
  })
}
