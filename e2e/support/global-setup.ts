import { rmSync } from 'node:fs'
import { checkBuilt, SERVER_LOGS } from './server'

/** Fails the run once, before any worker starts, when a build is missing; clears the last run's logs. */
export default function globalSetup() {
  checkBuilt()
  rmSync(SERVER_LOGS, { recursive: true, force: true })
}
