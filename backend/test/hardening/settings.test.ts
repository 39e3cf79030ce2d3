/*
 * Checks how environment variables become settings, first in process and then through a real build
 * started as a child process. The first group feeds small environments to `readEnv` and
 * `settingsFrom` and holds the variable schema against the README. The second builds into a
 * throwaway folder and starts the result three times; `run` collects the child's output and turns
 * its start-up line into an address to fetch from.
 */
import { describe, it, expect } from 'vitest'
import { spawn, execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { envSchemaOf, readEnv } from '../../src/lib/config.ts'
import { settingsFrom } from '../../src/server.ts'
import type { Env } from '../helpers.ts'

const backendDir = path.resolve(import.meta.dirname, '..', '..')

describe('settings', () => {
  it.each([
    ['TOKEN_TTL_MS', '2h'],
    ['MAX_CONNECTIONS', '-1'],
    ['PORT', '99999'],
    ['DEV_ON_NETWORK', 'yes'],
    ['DATABASE_URL', 'mysql://db/lumora'],
    ['PUBLIC_URL', 'lumora.example'],
    ['REQUEST_TIMEOUT_MS', 'Infinity'],
    ['LOGIN_MAX_FAILURES', '1e400'],
    ['FAMILY_MEMBER_NUM', '2.5'],
    ['DEMO_PASSWORD', 'abc'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // Given a string, `toThrow` looks for it inside the message, so the error must mention the
    // variable and not merely occur. `1e400` has the form of a number, but JavaScript parses it to
    // Infinity, so it has to fall together with the literal `Infinity`.
    expect(() => readEnv({ [name]: value })).toThrow(name)
  })

  it('reads good values, and takes an empty one as unset', () => {
    const s = settingsFrom(
      {},
      { TOKEN_TTL_MS: '60000', MAX_CONNECTIONS_PER_ADDRESS: ' 32 ', PORT: '', PUBLIC_URL: 'https://lumora.example/' },
    )
    // The spaces around ` 32 ` and the slash that ended the public URL are gone here, so a path
    // can be appended to the URL without doubling the slash.
    expect([s.tokenTtlMs, s.maxConnectionsPerAddress, s.publicUrl]).toEqual([60_000, 32, 'https://lumora.example'])
    expect(readEnv({ PORT: '' }).PORT).toBe(8080)
    expect(settingsFrom({}, { DATABASE_URL: 'postgres://db/lumora' }).orphanGraceMs).toBe(120_000)
  })

  it('are all listed in the README with their defaults', () => {
    const readme = readFileSync(path.join(backendDir, 'README.md'), 'utf8')
    for (const [name, schema] of Object.entries(envSchemaOf.properties as Record<string, { default?: unknown }>)) {
      const row = readme.split('\n').find((l) => l.startsWith(`| \`${name}\` |`))
      expect(row, name).toBeDefined()
      // A default that is undefined or empty has nothing to print, so only the row itself is
      // required then. Otherwise the value must stand in backticks, as `8080` does for PORT.
      if (schema.default !== undefined && schema.default !== '') expect(row, name).toContain(`\`${String(schema.default)}\``)
    }
  })
})

/** Runs `main.js` of a build with `env`; gives its address, output and a stop function, or its output if it exits. */
function run(main: string, env: Record<string, string>) {
  // The child gets just PATH, HOST, PORT and what the caller adds, so a NODE_ENV set by the test
  // runner cannot decide its mode. Port 0 lets the system pick a free one.
  const child = spawn(process.execPath, [main], {
    cwd: backendDir,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (c: Buffer) => (out += c))
  child.stderr.on('data', (c: Buffer) => (err += c))
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  const started = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Matches against the output so far, not the latest chunk, since the line may arrive in
      // pieces. The listener that fills `out` was added first, so it has already run.
      const m = /Lumora is running: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) resolve(m[1]!)
    })
    void exited.then((code) => reject(new Error(`exited with ${code}: ${err}`)))
  })
  // A run that is expected to exit has nobody awaiting `started`; without this handler its
  // rejection would count as unhandled and fail the test run.
  started.catch(() => undefined)
  return {
    started,
    exited,
    output: () => ({ out, err }),
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

describe('the production build', () => {
  it('runs with plain node: production without demo accounts, development with a loud warning, bad settings refused', async () => {
    // built next to src/, as dist/ is, so paths relative to the modules hold
    const out = mkdtempSync(path.join(backendDir, '.build-test-'))
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-build-'))
    try {
      execFileSync(process.execPath, [path.join(backendDir, 'scripts', 'build.mjs'), '--outDir', out], { cwd: backendDir })
      const main = path.join(out, 'main.js')

      const prod = run(main, { NODE_ENV: 'production', DATA_DIR: path.join(dataDir, 'prod') })
      try {
        const url = await prod.started
        const login = await fetch(`${url}/dcapi/mobile/account/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', globalization: 'en_US' },
          body: JSON.stringify({ userName: 'demo@example.com', password: 'lumora123' }),
        })
        expect(((await login.json()) as Env).code).toBe('100103')
        expect((await fetch(`${url}/dev/outbox?userName=demo@example.com`)).status).toBe(404)
        expect(prod.output().out).toContain('production mode')
        expect(prod.output().out).toContain('no demo accounts')
        expect(prod.output().err).not.toContain('DEVELOPMENT MODE')
      } finally {
        await prod.stop()
      }

      const dev = run(main, { DATA_DIR: path.join(dataDir, 'dev') })
      try {
        const url = await dev.started
        const login = await fetch(`${url}/dcapi/mobile/account/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userName: 'demo@example.com', password: 'lumora123' }),
        })
        expect(((await login.json()) as Env).code).toBe('0')
        // The warning comes through a different pipe than the line that resolved `started`, so it
        // may arrive later and is polled for.
        await expect.poll(() => dev.output().err).toContain('WARNING: DEVELOPMENT MODE IS ON')
      } finally {
        await dev.stop()
      }

      const bad = run(main, { DATA_DIR: path.join(dataDir, 'bad'), TOKEN_TTL_MS: 'two hours' })
      expect(await bad.exited).toBe(1)
      expect(bad.output().err).toMatch(/Lumora did not start: .*TOKEN_TTL_MS/)
    } finally {
      rmSync(out, { recursive: true, force: true })
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
