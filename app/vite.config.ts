import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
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
})
