// Changes of inquiries made by others, as the push stream hands them to the screens' tests.
import { flushPromises } from '@vue/test-utils'
import { CHANGE_GATHER_MS } from '@/composables/use-inquiry-changes.ts'
import { fake } from './platform-fake.ts'

/** A change of inquiry `inquiryId` by 李四 (id 8) that names no quotation. */
export const inquiryChange = (inquiryId: number) => ({
  eventId: 5,
  inquiryId,
  checkStatus: 1,
  actor: { id: 8, nickname: '李四' },
  time: 0,
  quotations: [],
})

/** `change` arriving on the push stream, once its burst has been gathered (real timers). */
export async function announce(change: unknown): Promise<void> {
  fake.change(change)
  await new Promise((resolve) => setTimeout(resolve, CHANGE_GATHER_MS + 20))
  await flushPromises()
}
