import type { Plugin } from 'vite'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Writes a .br and a .gz copy next to every text file of the build, so the server sends them without compressing per request. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved: (c) => void (outDir = resolve(c.root, c.build.outDir)),
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true })).filter(
        (f) => !f.startsWith('.') && /\.(js|mjs|css|html|json|svg|wasm|txt)$/.test(f),
      )
      await Promise.all(
        files.map(async (f) => {
          const raw = await readFile(join(outDir, f))
          // below one packet compression gains nothing worth a second file
          if (raw.length < 1024) return
          const [br, gzipped] = await Promise.all([
            brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
            gz(raw, { level: 9 }),
          ])
          await Promise.all([writeFile(join(outDir, f + '.br'), br), writeFile(join(outDir, f + '.gz'), gzipped)])
        }),
      )
    },
  }
}
