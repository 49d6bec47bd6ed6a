// One part of a long load seed, told in a worker thread into a scratch file of its own.
import { parentPort, workerData } from 'node:worker_threads'
import { openScratch } from './scratch.ts'
import { checkPartIds, partOffset, tellPart, type PartInput } from './load.ts'

const input = workerData as PartInput
const size = input.size
const from = input.k * size
const to = Math.min(input.options.inquiries, from + size)
const scratch = await openScratch(input.file, input.beginning, partOffset(input.k, size))
try {
  let told = 0
  await tellPart(scratch, input.tenantId, input.options, from, to, () => {
    // Progress in batches: a message per story would cost more than the story.
    if (++told % 100 === 0) parentPort?.postMessage({ told: 100 })
  })
  parentPort?.postMessage({ told: told % 100 })
  checkPartIds(scratch, input.beginning, input.k, size)
  scratch.checkpoint()
} finally {
  scratch.close()
}
