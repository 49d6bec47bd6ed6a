import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // better-sqlite3 is a native module: one process per test file keeps each file's database apart.
    pool: 'forks',
    // On PostgreSQL every file's apps hold pools of 10 connections and some files start several
    // servers: four files at once stay under the server's default of 100 connections.
    ...(process.env.DATABASE_URL ? { maxWorkers: 4 } : {}),
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
