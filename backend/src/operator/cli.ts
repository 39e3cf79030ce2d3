/*
 * Creates or resets one operator from the command line and prints the password that add returns.
 * The data directory is prepared before the database is opened, since the SQLite file is placed
 * inside it. The database is closed on success and on failure alike.
 */
import path from 'node:path'
import { openDb } from '../db/database.ts'
import { prepareDataDir } from '../lib/files.ts'
import { settingsFrom } from '../server.ts'
import { operatorsRepo } from './accounts.ts'

// `npm run operator -- add NAME` (or `reset NAME`): makes an operator account and prints its one-time password.
const [command, name] = process.argv.slice(2)
if ((command !== 'add' && command !== 'reset') || !name) {
  process.stderr.write('usage: npm run operator -- add NAME | reset NAME\n')
  process.exit(2)
}
const settings = settingsFrom({})
prepareDataDir(settings.dataDir)
const db = await openDb({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'lumora.sqlite') })
try {
  const { password } = await operatorsRepo(db).add(name, Date.now(), command === 'reset')
  process.stdout.write(
    [
      `Operator ${name} ${command === 'add' ? 'created' : 'reset'}. One-time password (shown once; to be changed at the first login):`,
      '',
      `  ${password}`,
      '',
      'Open the console at /console/ on the task server (e.g. http://127.0.0.1:8080/console/).',
      '',
    ].join('\n'),
  )
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`)
  // Sets the status without exiting at once, because process.exit here would skip the finally
  // block that closes the database.
  process.exitCode = 1
} finally {
  await db.close()
}
