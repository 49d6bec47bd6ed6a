import { copyFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import type { FullConfig } from '@playwright/test'
import { removeDataDir, REPO_ROOT, startServer } from './server'

/** The address of the server under test; the fixtures read it in every worker. */
export const BASE_URL_VARIABLE = 'QUARVEX_E2E_BASE_URL'

export default async function globalSetup(_config: FullConfig) {
  const server = await startServer()
  process.env[BASE_URL_VARIABLE] = server.baseUrl
  console.log(`[e2e] server at ${server.baseUrl}, data in a fresh temporary folder`)
  return async () => {
    await server.stop()
    // Kept for reading after a failed run; the data folder itself goes.
    const kept = path.join(REPO_ROOT, 'e2e/test-results/server.log')
    mkdirSync(path.dirname(kept), { recursive: true })
    copyFileSync(server.logFile, kept)
    removeDataDir(server.dataDir)
  }
}
