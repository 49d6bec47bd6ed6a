// "引用" of an approved inquiry, shared by the price library picker and the price form detail: the
// question, then either the hand-back to the calling screen (reference mode) or the backend's
// reference call (plain mode), the toast and the way back. Also the referenced inquiry's label on
// the two inquiry forms.
import { ref, type Ref } from 'vue'
import { getCurrentPages, navigateBack, showModal, showToast, t } from '@/platform/index.ts'
import { quotationsOfInquiry, referQuotation } from '@/api/quotation.ts'
import { REFER_TO, referenceReceiver } from '@/domain/price-library.ts'
import type { InquiryFormRecord } from '@/domain/inquiry-form.ts'
import { referenceLabel } from '@/domain/reference-label.ts'
import type { Logger } from '@/utils/log.ts'

export interface ReferenceOptions {
  /** The screen's mode word (`type` of its query). */
  mode: string
  /** Screens between this one and the caller that offers `getValue` (1: directly beneath). */
  callerDepth: number
  log: Logger
}

/**
 * Asks, then references the inquiry `id`; cancelling changes nothing. Every outcome shows its own
 * toast; the answer says whether the reference was made. `card`, the picked entry where the caller
 * has it, goes along to `getValue` (a sheet titles the reference from it when the lookup fails).
 */
export async function referInquiry(id: unknown, options: ReferenceOptions, card?: unknown): Promise<boolean> {
  const { log } = options
  const answer = await showModal({
    title: t('common.notice'),
    content: t('inquiryReference.question'),
    showCancel: true,
  })
  if (!answer.confirm) return false
  const goBack = (levels: number) =>
    navigateBack(levels).catch((error: unknown) => log.error('返回失败:', error))

  if (options.mode === REFER_TO) {
    const getValue = referenceReceiver(getCurrentPages(), options.callerDepth)
    if (getValue === null) {
      // Without the caller the choice would be lost while the toast said otherwise.
      log.error('引用失败: 找不到引用的页面')
      showToast({ title: t('inquiryReference.failed'), icon: 'error' })
      return false
    }
    if (card === undefined) getValue(id)
    else getValue(id, card)
    showToast({ title: t('inquiryReference.done'), icon: 'success' })
    void goBack(options.callerDepth)
    return true
  }

  try {
    await referQuotation(id as number)
  } catch (error) {
    log.error('引用失败:', error)
    showToast({ title: t('inquiryReference.failed'), icon: 'error' })
    return false
  }
  showToast({ title: t('inquiryReference.done'), icon: 'success' })
  void goBack(1)
  return true
}

/** `referInquiry` one at a time: a tap while the question is open or the call runs does nothing. */
export function useReference(options: () => ReferenceOptions) {
  const busy = ref(false)
  async function refer(id: unknown, card?: unknown): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await referInquiry(id, options(), card)
    } finally {
      busy.value = false
    }
  }
  return { busy, refer }
}

/**
 * Shows the label of the inquiry `referId` in the form's `referName` once its quotations are in; the
 * label replaces what the form holds when the answer comes. A failed lookup is logged and changes
 * nothing.
 */
export async function loadReferenceName(
  form: Ref<InquiryFormRecord>,
  referId: unknown,
  log: Logger,
): Promise<void> {
  try {
    const quotations = await quotationsOfInquiry(referId as number)
    const shown = form.value.referName
    const current = typeof shown === 'string' ? shown : typeof shown === 'number' ? String(shown) : ''
    form.value = { ...form.value, referName: referenceLabel(quotations, current) }
  } catch (error) {
    log.error('获取参考询价单失败:', error)
  }
}
