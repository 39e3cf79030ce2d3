// A local cluster in one command: a throwaway PostgreSQL, the S3 stand-in, several task-server processes and nginx in
// front of them, all on free loopback ports; nothing of it outlives the command.
//   npm run cluster                   starts it, prints the address, stops everything on Ctrl-C
//   import { startCluster } from './deploy/cluster.mjs'   → { url, servers, stop() } (the e2e test and the benchmark)
// Needs Debian's nginx, postgresql and openssl (the brotli_static module is used where installed).
import { execFileSync, spawn } from 'node:child_process'
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { freePort, startPostgres } from '../backend/scripts/pg-test.mjs'
import { startS3 } from '../backend/scripts/s3-test.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(here, '..')
const backendDir = path.join(repoRoot, 'backend')
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so'

/** nginx's own binary: on PATH, or Debian's place for it. */
function nginxBinary() {
  for (const p of (process.env.PATH ?? '')
    .split(':')
    .map((d) => path.join(d, 'nginx'))
    .concat('/usr/sbin/nginx'))
    if (existsSync(p)) return p
  throw new Error('nginx is not installed (apt-get install -y nginx)')
}

/** Fills `${NAME}` placeholders; a name without a value is an error, not an empty string. */
export function render(template, values) {
  return template.replace(/\$\{([A-Z0-9_]+)\}/g, (_, name) => {
    if (!(name in values)) throw new Error(`no value for \${${name}}`)
    return String(values[name])
  })
}

/** A self-signed certificate for 127.0.0.1 and localhost, made for this run only. */
function selfSignedCert(dir) {
  const cert = path.join(dir, 'cert.pem')
  const key = path.join(dir, 'key.pem')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  chmodSync(key, 0o600)
  return { cert, key }
}

/**
 * One task-server process on a fixed port, so nginx finds it again after a restart. Its data directory holds only the
 * spool of uploads being received: the database and the files are shared.
 */
function serverProcess(index, port, env, logDir) {
  const dataDir = path.join(logDir, `server-${index}`)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const state = { child: null, exited: null }
  const proc = {
    index,
    port,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    get running() {
      return state.child !== null
    },
    /** Starts the process and resolves once it listens. */
    start() {
      if (state.child) return Promise.resolve()
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'main.ts')], {
        cwd: backendDir,
        env: { ...env, PORT: String(port), DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      state.child = child
      state.exited = new Promise((resolve) => child.once('exit', resolve))
      child.once('exit', () => {
        if (state.child === child) state.child = null
      })
      return new Promise((resolve, reject) => {
        let out = ''
        let err = ''
        child.stdout.on('data', (c) => {
          out += c
          if (out.includes('Lumora is running')) {
            out = ''
            resolve()
          }
        })
        child.stderr.on('data', (c) => (err = (err + c).slice(-4000)))
        child.once('exit', (code, signal) => reject(new Error(`server ${index} exited (${code ?? signal}) before listening: ${err}`)))
      })
    },
    /** Ends the process (SIGKILL: as a crash would) and resolves once it is gone. */
    async kill(signal = 'SIGKILL') {
      const child = state.child
      if (!child) return
      child.kill(signal)
      await state.exited
    },
  }
  return proc
}

/**
 * Starts the cluster. `dev` keeps the development helpers on (on each process's own loopback port; nginx never passes
 * /dev/). `limits` raises nginx's per-address limits, for a benchmark whose load all comes from one address.
 */
export async function startCluster({ processes = 3, dev = true, appDist = path.join(repoRoot, 'app', 'dist'), limits = {} } = {}) {
  const prefix = mkdtempSync(path.join(tmpdir(), 'lumora-cluster-'))
  const cleanups = []
  const stop = async () => {
    for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => {})
    cleanups.length = 0
    rmSync(prefix, { recursive: true, force: true })
  }
  try {
    const pg = await startPostgres()
    cleanups.push(() => pg.stop())
    const s3 = await startS3()
    cleanups.push(() => s3.stop())
    const nginxPort = await freePort()
    const url = `https://127.0.0.1:${nginxPort}`
    const ports = []
    for (let i = 0; i < processes; i++) ports.push(await freePort())

    const env = {
      ...process.env,
      ...s3.env,
      DATABASE_URL: pg.url,
      // phones fetch the bucket's signed addresses through nginx, on the app's own origin
      S3_PUBLIC_ENDPOINT: url,
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: url,
      HOST: '127.0.0.1',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    }
    if (dev) delete env.NODE_ENV
    else env.NODE_ENV = 'production'
    const servers = ports.map((port, i) => serverProcess(i + 1, port, env, prefix))
    cleanups.push(() => Promise.all(servers.map((s) => s.kill('SIGTERM'))))
    // the first one makes the tables and the demo data; the others find them
    await servers[0].start()
    await Promise.all(servers.slice(1).map((s) => s.start()))

    const { cert, key } = selfSignedCert(prefix)
    const root = process.getuid?.() === 0
    for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      const dir = path.join(prefix, 'tmp', d)
      mkdirSync(dir, { recursive: true })
      // as root, nginx's workers run as nobody and write request bodies here
      if (root) chownSync(dir, 65534, 65534)
    }
    chmodSync(prefix, 0o755)
    // as root, nginx's workers run as nobody, which cannot read a checkout inside a private directory (a clone in a
    // `mktemp -d` folder answers every page with 500): they serve a copy under the prefix instead
    const servedDist = root ? path.join(prefix, 'app') : appDist
    if (root) cpSync(appDist, servedDist, { recursive: true })
    const values = {
      PREFIX: prefix,
      LOAD_MODULES: existsSync(BROTLI_MODULE) ? `load_module ${BROTLI_MODULE};` : '',
      BROTLI_STATIC: existsSync(BROTLI_MODULE) ? 'brotli_static on;' : '',
      USER: root ? 'user nobody nogroup;' : '',
      UPSTREAM_SERVERS: ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=10s;`).join('\n'),
      S3_UPSTREAM: new URL(s3.endpoint).host,
      S3_BUCKET: s3.bucket,
      LISTEN: `127.0.0.1:${nginxPort}`,
      SERVER_NAME: 'localhost',
      TLS_CERT: cert,
      TLS_KEY: key,
      APP_DIST: servedDist,
      API_RATE: limits.apiRate ?? '30r/s',
      API_BURST: limits.apiBurst ?? 120,
      ASSET_BURST: limits.assetBurst ?? 200,
      UPLOAD_RATE: limits.uploadRate ?? '5r/s',
      UPLOAD_BURST: limits.uploadBurst ?? 40,
      CONN_PER_ADDRESS: limits.connPerAddress ?? 64,
      MAX_CLIP_BODY: '21m',
    }
    for (const f of ['nginx.conf', 'lumora.conf', 'lumora-proxy.conf'])
      writeFileSync(path.join(prefix, f), render(readFileSync(path.join(here, 'nginx', f), 'utf8'), values))

    const nginx = nginxBinary()
    const conf = path.join(prefix, 'nginx.conf')
    execFileSync(nginx, ['-t', '-q', '-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] })
    const proxy = spawn(nginx, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
    let proxyErr = ''
    proxy.stderr.on('data', (c) => (proxyErr = (proxyErr + c).slice(-4000)))
    const proxyExit = new Promise((resolve) => proxy.once('exit', resolve))
    cleanups.push(async () => {
      if (proxy.exitCode === null) proxy.kill('SIGQUIT')
      await proxyExit
    })
    await waitForHttps(url, proxy, () => proxyErr)

    return { url, servers, databaseUrl: pg.url, s3, prefix, stop }
  } catch (err) {
    await stop()
    throw err
  }
}

/** Waits until nginx answers on its address (it listens before its workers are up); a busy machine may take a while. */
async function waitForHttps(url, proc, errText, waitMs = 30_000) {
  const { request } = await import('node:https')
  const deadline = Date.now() + waitMs
  let last = 'no answer yet'
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`nginx exited: ${errText()}`)
    const ok = await new Promise((resolve) => {
      const req = request(`${url}/`, { rejectUnauthorized: false, timeout: 2000 }, (res) => {
        res.resume()
        last = `status ${res.statusCode}`
        resolve(res.statusCode === 200)
      })
      req.once('timeout', () => req.destroy(new Error('no answer within 2 s')))
      req.once('error', (err) => {
        last = err.message
        resolve(false)
      })
      req.end()
    })
    if (ok) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`nginx did not answer at ${url} within ${waitMs / 1000} s (last: ${last}): ${errText()}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const appDist = path.join(repoRoot, 'app', 'dist')
  if (!existsSync(path.join(appDist, 'index.html'))) {
    process.stderr.write('The app is not built yet: run `npm run build` first.\n')
    process.exit(1)
  }
  const cluster = await startCluster().catch((err) => {
    process.stderr.write(`The cluster did not start: ${err.message}\n`)
    process.exit(1)
  })
  process.stdout.write(
    [
      '',
      `Lumora cluster is running: open ${cluster.url}/ (a certificate made for this run: the browser warns once)`,
      `  nginx in front of ${cluster.servers.length} server processes: ${cluster.servers.map((s) => s.url).join(', ')}`,
      `  PostgreSQL: ${cluster.databaseUrl}`,
      `  S3 stand-in (s3rver): ${cluster.s3.endpoint}, bucket ${cluster.s3.bucket}`,
      `  verification codes: ${cluster.servers[0].url}/dev/outbox?userName=... (each process's own port; not through nginx)`,
      '  Ctrl-C stops everything and removes its files.',
      '',
    ].join('\n'),
  )
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await cluster.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
