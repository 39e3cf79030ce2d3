import { createHash } from 'node:crypto'
import path from 'node:path'

/** The key prefix of a data directory's files in the run's bucket. */
export const storePrefix = (dataDir: string) => createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)
