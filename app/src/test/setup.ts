// Set-up of every unit test file: the signed-in screens' texts are loaded, as the route loaders load
// them before a screen draws; Vant's timers are waited out before the window goes.
import { afterAll, vi } from 'vitest'
import { loadScreenTexts } from '@/platform/i18n.ts'

await loadScreenTexts()

/**
 * ms; Vant's bars and sticky parts measure themselves on timers of their own up to 300 ms after they
 * mount. Unmounting does not cancel those timers, so a test file that ends sooner would tear the
 * window down under them. Every file waits them out before its environment goes.
 */
const VANT_MEASURE_MS = 320

afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, VANT_MEASURE_MS))
})
