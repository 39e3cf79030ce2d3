import type { Plugin } from 'vite'

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

// Chunks loaded while a first screen is idle for a page a tap opens next, most of whose code that tap runs: the
// recording page (fetched by the to-do list) and the record cycle it creates.
const IDLE_LOADED = [/[\\/]src[\\/]recording[\\/]RecordingPage\.vue$/, /[\\/]src[\\/]core[\\/]recorder[\\/]useRecordCycle\.ts$/]

/**
 * Marks the entry chunk for eager compilation (V8's compile-hints comment, Chromium 136 and later; other engines read
 * a comment). Nearly all of the entry runs before the first screen; compiled eagerly it is compiled on the streaming
 * thread while it downloads, instead of function by function on the main thread at each first call. The same for the
 * chunks in `IDLE_LOADED`: compiled while the screen that loads them is idle, not at the tap that runs them.
 */
export function compileHints(): Plugin {
  return {
    name: 'lumora-compile-hints',
    apply: 'build',
    generateBundle: {
      // after Vite has put its preload helper at the head of the chunk: the comment must be the first line
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || chunk.code.startsWith(COMPILE_HINT)) continue
          if (!chunk.isEntry && !chunk.moduleIds.some((id) => IDLE_LOADED.some((re) => re.test(id)))) continue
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
