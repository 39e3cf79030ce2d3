// The sample recording of a task, read as a data URL for the player. Requests share one name,
// so a newer sample request cancels one still running; a cancelled or failed one leaves no source.
import { getTaskAudio } from '@/server/api'

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

export async function loadTaskAudio(audioId: string | number | undefined | null): Promise<string> {
  if (audioId === undefined || audioId === null || audioId === '') return ''
  try {
    const blob = await getTaskAudio(audioId)
    // a refused sample comes back as a JSON envelope, not audio
    if (!(blob instanceof Blob) || blob.size === 0 || blob.type.includes('json')) return ''
    return await blobToDataUrl(blob)
  } catch {
    return ''
  }
}
