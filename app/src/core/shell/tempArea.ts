import { platform } from '@/platform'

/** Empties the temporary file area: files one by one, directories with their content. Errors are only logged. */
export async function clearTemporaryArea(): Promise<void> {
  const area = platform.files.temporary
  try {
    for (const entry of await area.list('')) {
      try {
        if (entry.isDirectory) await area.removeDir(entry.path)
        else await area.removeFile(entry.path)
      } catch (e) {
        console.warn(`could not delete ${entry.path}`, e)
      }
    }
  } catch (e) {
    console.warn('could not list the temporary area', e)
  }
}
