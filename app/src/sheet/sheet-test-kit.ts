// Shared by the sheet screens' tests: record factories, the users of each department, what reached
// the backend, and the editor's controls by their data-test names (popups lie over the whole window,
// outside the screen's tree).
import { DOMWrapper, flushPromises, type VueWrapper } from '@vue/test-utils'
import { seen } from '@/test/msw.ts'

export const LINE01 = { id: 6, nickname: '赵文博', deptName: '生产线部门' }
export const SALES01 = { id: 1, nickname: '李晓明', deptName: '销售部' }

export const detail = (detailName: string, over: Record<string, unknown> = {}) => ({
  id: undefined as number | undefined,
  deviceName: '杀菌线',
  detailName,
  deviceModel: 'M-1',
  deviceMaterial: '304',
  unit: '台',
  quantity: '2',
  price: 100,
  caluteWay: '',
  profit: 20,
  extraPrice: 10,
  totalPrice: 260,
  ...over,
})

export const quotation = (over: Record<string, unknown> = {}) => ({
  id: 11,
  wholeId: 2,
  quotationType: 5,
  checkProgress: '技术部录入设备',
  checkStatus: 1,
  creator: 1,
  quotationArea: '华北',
  customerName: '鲁星罐头厂',
  inquirieMsg: '软罐头生产线一条',
  memo: '年底前',
  remark: '旧的意见',
  otherPrice: '',
  referId: null,
  referName: '',
  flowAdminId: [6],
  details: [
    detail('输送带', { id: 101 }),
    detail('电机', { id: 102, quantity: '2台' }),
    detail('釜体', { deviceName: '杀菌釜', id: 103 }),
  ],
  ...over,
})

/** The bodies sent to one path. */
export const sentTo = (path: string) =>
  seen.filter((s) => s.path === path).map((s) => s.body as Record<string, unknown>)

/** "设备/明细" of each flat line of a body. */
export const flatLines = (body: Record<string, unknown>) =>
  (body.details as { deviceName: string; detailName: string }[]).map((d) => `${d.deviceName}/${d.detailName}`)

export const overlay = () => new DOMWrapper(document.body)

export async function tap(w: VueWrapper | DOMWrapper<Element>, test: string, index = 0) {
  await w.findAll(`[data-test="${test}"]`)[index]!.trigger('click')
  await flushPromises()
}

export async function type(test: string, value: string) {
  const input = overlay().get(`[data-test="${test}"] input, [data-test="${test}"] textarea`)
  await input.setValue(value)
  await flushPromises()
}

export const toastTitles = (toasts: readonly { title: string }[]) => toasts.map((t) => t.title)
