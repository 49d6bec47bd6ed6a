// "引用" of an approved inquiry, shared by the price library picker and the price form detail: the
// question, then either the hand-back to the calling screen (reference mode) or the backend's
// reference call (plain mode), the toast and the way back. One reference at a time: a second tap
// while the question is open or the call runs does nothing.
import { ref } from 'vue'
import { getCurrentPages, navigateBack, showModal, showToast } from '@/platform/index.ts'
import { referQuotation } from '@/api/quotation.ts'
import { REFERENCE_QUESTION, REFER_TO, referenceReceiver } from '@/domain/price-library.ts'
import type { Logger } from '@/utils/log.ts'

export interface ReferenceOptions {
  /** The screen's mode word (`type` of its query). */
  mode: () => string
  /** Screens between this one and the caller that offers `getValue` (1: directly beneath). */
  callerDepth: number
  log: Logger
}

export function useReference(options: ReferenceOptions) {
  const busy = ref(false)

  function goBack(levels: number) {
    navigateBack(levels).catch((error: unknown) => options.log.error('返回失败:', error))
  }

  function handBack(id: unknown): void {
    const getValue = referenceReceiver(getCurrentPages(), options.callerDepth)
    if (getValue === null) {
      // Without the caller the choice would be lost while the toast said otherwise.
      options.log.error('引用失败:', '找不到引用的页面')
      showToast({ title: '引用失败', icon: 'error' })
      return
    }
    getValue(id)
    showToast({ title: '引用成功', icon: 'success' })
    goBack(options.callerDepth)
  }

  async function viaBackend(id: unknown): Promise<void> {
    try {
      await referQuotation(id as number)
    } catch (error) {
      options.log.error('引用失败:', error)
      showToast({ title: '引用失败', icon: 'error' })
      return
    }
    showToast({ title: '引用成功', icon: 'success' })
    goBack(1)
  }

  /** Asks, then references the inquiry `id`; cancelling changes nothing. */
  async function refer(id: unknown): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const answer = await showModal({ title: '提示', content: REFERENCE_QUESTION, showCancel: true })
      if (!answer.confirm) return
      if (options.mode() === REFER_TO) handBack(id)
      else await viaBackend(id)
    } finally {
      busy.value = false
    }
  }

  return { busy, refer }
}
