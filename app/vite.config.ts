import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Writes a .br and a .gz copy next to every text file of the build, so the server sends them without compressing per request. */
function precompress(): Plugin {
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

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the entry chunk for eager compilation (V8's compile-hints comment, Chromium 136 and later; other engines read
 * a comment). Nearly all of the entry runs before the first screen; compiled eagerly it is compiled on the streaming
 * thread while it downloads, instead of function by function on the main thread at each first call.
 */
function compileHints(): Plugin {
  return {
    name: 'lumora-compile-hints',
    apply: 'build',
    generateBundle: {
      // after Vite has put its preload helper at the head of the chunk: the comment must be the first line
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(COMPILE_HINT)) continue
          chunk.code = COMPILE_HINT + chunk.code
          // one more generated line ahead of every mapping, in the map the build writes
          const map = bundle[chunk.fileName + '.map']
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const m = JSON.parse(map.source) as { mappings: string }
            m.mappings = ';' + m.mappings
            map.source = JSON.stringify(m)
          }
        }
      },
    },
  }
}

// What the first screen needs beyond the entry, which holds the main module and the store it starts with: the phone
// bridge's web plugins that start-up calls, and the first screen itself (login for a guest, the square with a stored
// session).
const START_MODULES = [/@capacitor\/(app|device|network|splash-screen)\/dist\/esm\/web\.js$/]
const GUEST_MODULES = [/src\/core\/shell\/AuthShell\.vue$/, /src\/account\/Login\.vue$/]
const SESSION_MODULES = [/src\/square\/SquareTab\.vue$/]
// the catalogue of the language the first screen speaks
const LANGUAGE_MODULES = { zh: [/src\/core\/i18n\/zh\.ts$/], en: [/src\/core\/i18n\/en\.ts$/] }

/**
 * Lists the start chunks in the start page, so the browser fetches them alongside the entry instead of one wave after
 * another as each import is reached. The first screen's chunks depend on a stored session, which only the page can see.
 */
function startPreload(tokenKey: string, languageKey: string): Plugin {
  let base = '/'
  let startPage = ''
  return {
    name: 'lumora-start-preload',
    apply: 'build',
    configResolved: (c) => {
      base = c.base
      startPage = resolve(c.root, 'index.html')
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        // other pages built with this configuration (test harnesses) start differently
        if (!bundle || resolve(ctx.filename) !== startPage) return html
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const inPage = new Set<string>()
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return
          into.add(file)
          for (const i of (bundle[file] as Rollup.OutputChunk | undefined)?.imports ?? []) walk(i, into)
        }
        if (entry) walk(entry.fileName, inPage)
        const closure = (patterns: RegExp[]) => {
          const files = new Set<string>()
          for (const re of patterns) {
            const hits = chunks.filter((c) => Object.keys(c.modules).some((id) => re.test(id)))
            if (hits.length === 0) throw new Error(`start preload: no chunk holds ${re}`)
            for (const c of hits) walk(c.fileName, files)
          }
          const js = [...files].filter((f) => !inPage.has(f))
          const css = [...new Set(js.flatMap((f) => [...((bundle[f] as Rollup.OutputChunk).viteMetadata?.importedCss ?? [])]))]
          return { js, css }
        }
        const common = closure(START_MODULES)
        for (const f of common.js) inPage.add(f)
        const guest = closure(GUEST_MODULES)
        const session = closure(SESSION_MODULES)
        const zh = closure(LANGUAGE_MODULES.zh)
        const en = closure(LANGUAGE_MODULES.en)
        const links = [
          ...common.js.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
          // crossorigin as on the stylesheet links Vite adds when the chunk loads, or the browser fetches the file again
          ...common.css.map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
        ]
        const list = (l: { js: string[]; css: string[] }) =>
          JSON.stringify([...l.js.map((f) => base + f), ...l.css.map((f) => '~' + base + f)])
        const pick = `<script>
      // the first screen's chunks: the square with a stored session, else the login screen, and its language's texts
      ;(function () {
        var t = null, lang = null
        try {
          t = localStorage.getItem(${JSON.stringify(tokenKey)})
          lang = localStorage.getItem(${JSON.stringify(languageKey)})
        } catch (e) {}
        // as start-up picks it: the stored choice, else the phone's language, else English
        if (lang !== 'zh' && lang !== 'en') lang = lang === null && /^zh(-|$)/i.test(navigator.language || '') ? 'zh' : 'en'
        var files = (t ? ${list(session)} : ${list(guest)}).concat(lang === 'zh' ? ${list(zh)} : ${list(en)})
        // all put in at once, so their requests go out together
        var all = document.createDocumentFragment()
        for (var i = 0; i < files.length; i++) {
          var l = document.createElement('link'), f = files[i]
          if (f.charAt(0) === '~') (l.rel = 'preload'), (l.as = 'style'), (l.crossOrigin = ''), (l.href = f.slice(1))
          else (l.rel = 'modulepreload'), (l.crossOrigin = ''), (l.href = f)
          all.appendChild(l)
        }
        document.head.appendChild(all)
      })()
    </script>`
        // The picking script goes ahead of the entry's stylesheet: a classic script waits for every stylesheet above it,
        // which held the first screen's preloads back until the stylesheet had arrived.
        const entryTag = /<script type="module"[^>]*><\/script>/.exec(html)
        const withPick = entryTag
          ? html.replace(entryTag[0], `${pick}\n    ${entryTag[0]}`)
          : html.replace('</head>', `  ${pick}\n  </head>`)
        return withPick.replace('</head>', `  ${links.join('\n    ')}\n  </head>`)
      },
    },
  }
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    startPreload('kynapp-token', 'language'),
    compileHints(),
    precompress(),
    {
      name: 'lumora-config-url',
      // the start page fetches the configuration before the app's code has loaded
      transformIndexHtml: (html: string) =>
        html.replaceAll(
          '%LUMORA_CONFIG_URL%',
          loadEnv(mode, process.cwd(), 'VITE_').VITE_CONFIG_URL || '/pro/app/common/recorderConfig.json',
        ),
    },
  ],
  resolve: {
    alias: [{ find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) }],
  },
  // module workers: the clip check's worker loads the detector with a dynamic import (the worklet is a module anyway)
  worker: { format: 'es' as const },
  build: {
    target: 'es2020',
    // read by the bundle benchmark to follow the start path
    manifest: true,
    rollupOptions: {
      treeshake: {
        // @ionic/core declares no side-effect-free modules, so without this every
        // component is bundled; its component modules only register on use.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
      output: {
        // fold chunks of a few hundred bytes into their importers: each one is a request of its own on the start path
        experimentalMinChunkSize: 4096,
      },
    },
  },
  server: {
    proxy: {
      '/dcapi': 'http://127.0.0.1:8080',
      '/recapi': 'http://127.0.0.1:8080',
      '/pro': 'http://127.0.0.1:8080',
    },
  },
}))
