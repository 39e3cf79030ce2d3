import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    {
      name: 'lumora-config-url',
      // the start page fetches the configuration before the app's code has loaded
      transformIndexHtml: (html: string) =>
        html.replace('%LUMORA_CONFIG_URL%', loadEnv(mode, process.cwd(), 'VITE_').VITE_CONFIG_URL || '/pro/app/common/recorderConfig.json'),
    },
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // texts are plain and compiled by our own one-line compiler, so the message compiler is not shipped
      { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' },
      {
        find: /^@intlify\/message-compiler$/,
        replacement: fileURLToPath(new URL('./src/core/i18n/shims/messageCompiler.ts', import.meta.url)),
      },
    ],
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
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
