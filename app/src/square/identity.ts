// Whether the contributor's identity information is on file; asked once per session.
import { getUserInfo } from '@/server/api'
import { useStatusStore } from '@/core/store/status'

export async function ensureIdentityFlag(): Promise<boolean> {
  const status = useStatusStore()
  if (status.canGetTask) return true
  try {
    const res = await getUserInfo()
    status.setCanGetTask(res.data?.haveIdentity === 1)
  } catch {
    // stays false: the Chinese sign-up then asks for the information
  }
  return status.canGetTask
}
