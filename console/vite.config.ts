import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operator console, served by the task server under /console.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080' } },
})
