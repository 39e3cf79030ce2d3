import { resolve } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { startLanguageScript } from '../src/core/startup/language'

// What the first screen needs beyond the entry, which holds the main module and the store it starts with: the phone
// bridge's web plugins that start-up calls, and the first screen itself (login for a guest, the square with a stored
// session).
export const START_MODULES = [/@capacitor\/(app|device|network|splash-screen)\/dist\/esm\/web\.js$/]
export const GUEST_MODULES = [/src\/core\/shell\/AuthShell\.vue$/, /src\/account\/Login\.vue$/]
export const SESSION_MODULES = [/src\/square\/SquareTab\.vue$/]
// the catalogue of the language the first screen speaks
const LANGUAGE_MODULES = { zh: [/src\/core\/i18n\/zh\.ts$/], en: [/src\/core\/i18n\/en\.ts$/] }

/**
 * Lists the start chunks in the start page, so the browser fetches them alongside the entry instead of one wave after
 * another as each import is reached. The first screen's chunks depend on a stored session, which only the page can see.
 */
export function startPreload(tokenKey: string, languageKey: string): Plugin {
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
        // a first screen's code pulled into the entry's static graph would load for every start, whichever screen it draws
        for (const f of inPage) {
          const ids = Object.keys((bundle[f] as Rollup.OutputChunk).modules)
          const re = [...GUEST_MODULES, ...SESSION_MODULES].find((r) => ids.some((id) => r.test(id)))
          if (re) throw new Error(`start preload: the entry's static imports hold ${re}`)
        }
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
        var t = null, stored = null
        try {
          t = localStorage.getItem(${JSON.stringify(tokenKey)})
          stored = localStorage.getItem(${JSON.stringify(languageKey)})
        } catch (e) {}
        // as start-up picks it
        ${startLanguageScript('stored', 'lang')}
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
