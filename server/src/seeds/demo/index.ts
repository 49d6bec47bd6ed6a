// The seed steps, in the order they run.
import type { SeedStep } from './context.ts'
import { seedIdentity } from './identity.seed.ts'
import { seedStandardDevices } from './standard-devices.seed.ts'
import { seedMessages } from './messages.seed.ts'
import { seedWorkflowDemo } from './workflow-demo.seed.ts'

/** The demo data, in the order it is made; later steps may rely on the rows of earlier ones. */
export const seedSteps: readonly { name: string; run: SeedStep }[] = [
  { name: 'identity', run: seedIdentity },
  { name: 'standard-devices', run: seedStandardDevices },
  { name: 'messages', run: seedMessages },
  { name: 'workflow-demo', run: seedWorkflowDemo },
]
