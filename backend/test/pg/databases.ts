import { createHash } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'

/** The address of a database for `key` (made on first use) on the run's cluster. */
export async function databaseFor(key: string): Promise<string> {
  const admin = inject('postgresUrl')
  const name = `t_${createHash('sha256').update(key).digest('hex').slice(0, 24)}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    // the name is our own hex digest, never outside input
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(admin)
  url.pathname = `/${name}`
  return url.toString()
}
