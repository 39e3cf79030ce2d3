// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's binaries, a temporary directory, a loopback port.
//   node backend/scripts/pg-test.mjs            starts one, prints its DATABASE_URL, stops it on Ctrl-C
//   import { startPostgres } from '.../pg-test.mjs'   → { url, stop() }
// PostgreSQL refuses to run as root: as root the cluster belongs to the `postgres` user (or `nobody`).
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

/** The newest installed server's bin folder. */
function binDir() {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)')
  return path.join(root, versions[0], 'bin')
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** The account to run the cluster as: ourselves, or an unprivileged one when we are root. */
function runAs() {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    if (r.status === 0) {
      const uid = Number(r.stdout.trim())
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim())
      return { name, uid, gid }
    }
  }
  throw new Error('running as root and no unprivileged user (postgres, nobody) to run PostgreSQL as')
}

export async function startPostgres({ maxConnections = 400 } = {}) {
  const bin = binDir()
  const user = runAs()
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-pg-'))
  const data = path.join(dir, 'data')
  const run = (cmd, args) => {
    const [file, argv] = user
      ? ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', cmd, ...args]]
      : [cmd, args]
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir })
  }
  if (user) {
    chownSync(dir, user.uid, user.gid)
    chmodSync(dir, 0o700)
  }
  const port = await freePort()
  try {
    run(path.join(bin, 'initdb'), ['-D', data, '-U', 'lumora', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    // durability is not what a throwaway cluster is for: no fsync makes the suites fast
    const options = `-h 127.0.0.1 -p ${port} -k ${dir} -F -c max_connections=${maxConnections} -c shared_buffers=64MB`
    run(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'])
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`PostgreSQL did not start: ${err.stderr?.toString() || err.message}`)
  }
  let stopped = false
  return {
    url: `postgres://lumora@127.0.0.1:${port}/postgres`,
    dir,
    stop() {
      if (stopped) return
      stopped = true
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const pg = await startPostgres()
  process.stdout.write(`DATABASE_URL=${pg.url}\n(Ctrl-C stops it and removes ${pg.dir})\n`)
  const stop = () => {
    pg.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  setInterval(() => {}, 1 << 30)
}
