/*
 * Sets up five Vitest projects, each with its own root, environment and limits. The three backend
 * ones share a root and the same include patterns, so a backend test file runs once under each,
 * and only the setup around it differs.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this config's own location, so the alias holds whatever directory the run starts
 * in.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

/**
 * Include patterns and setup paths are relative to each project's root. The inlined Ionic packages
 * go through Vite's transform instead of being loaded natively by Node. backend-s3 keeps the
 * PostgreSQL setup and adds its own after it, so a change under test/pg affects both projects.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: ['./test/setup.ts'],
          server: { deps: { inline: ['@ionic/vue', '@ionic/core', 'ionicons'] } },
        },
      },
      {
        test: {
          name: 'backend',
          root: './backend',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          pool: 'forks',
        },
      },
      {
        // the same suite on PostgreSQL, on a throwaway cluster
        test: {
          name: 'backend-pg',
          root: './backend',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          pool: 'forks',
          globalSetup: ['./test/pg/globalSetup.ts'],
          setupFiles: ['./test/pg/setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // the same suite on PostgreSQL with the files in an S3 bucket (CLIP_STORE=s3, on a local stand-in)
        test: {
          name: 'backend-s3',
          root: './backend',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          pool: 'forks',
          globalSetup: ['./test/pg/globalSetup.ts', './test/s3/globalSetup.ts'],
          setupFiles: ['./test/pg/setup.ts', './test/s3/setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
