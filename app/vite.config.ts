import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { StorageKeys } from './src/core/storage/storageKeys'
import { compileHints } from './vite/compileHints'
import { prebuiltCatalogues } from './vite/catalogues'
import { configUrl } from './vite/configUrl'
import { devConfig, serverProxy, taskServer } from './vite/devServer'
import { precompress } from './vite/precompress'
import { firstScreenChunks } from './vite/firstScreenChunks'
import { GUEST_MODULES, SESSION_MODULES, START_MODULES, startPreload } from './vite/startPreload'

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    startPreload(StorageKeys.token, StorageKeys.language),
    compileHints(),
    prebuiltCatalogues(fileURLToPath(new URL('./src', import.meta.url))),
    precompress(),
    devConfig(taskServer()),
    configUrl(loadEnv(mode, process.cwd(), 'VITE_').VITE_CONFIG_URL || '/pro/app/common/recorderConfig.json'),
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
        // each first screen in one chunk and one stylesheet, so its requests go out in one wave; only the modules
        // named go there, not everything they import (the entry's modules among it)
        onlyExplicitManualChunks: true,
        manualChunks: firstScreenChunks(
          [
            { name: 'first-login', roots: GUEST_MODULES },
            { name: 'first-square', roots: SESSION_MODULES },
          ],
          START_MODULES,
        ),
      },
    },
  },
  server: { proxy: serverProxy(taskServer()) },
}))
