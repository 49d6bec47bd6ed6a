// Reloading the current screen: the global refresh (route only) and the refresh button's tap (route
// and query). Tab roots cannot be replaced, so they are reopened by a relaunch.
import {
  discardUnsavedInput,
  getCurrentPages,
  hasUnsavedInput,
  redirectTo,
  reLaunch,
  showModal,
  showToast,
  t,
  type PageInstance,
} from '@/platform/index.ts'
import { START_ROUTE, isTabRoute, pageUrl, type Route } from '@/routes.ts'
import { createLogger } from './log.ts'

const log = createLogger('utils/refresh.ts')

const HOME_URL = `/${START_ROUTE}`
/** ms */
const SUCCESS_TOAST_MS = 1500

const topPage = (): PageInstance | undefined => getCurrentPages().at(-1)

/** True when the screen holds nothing unsaved, or the user agrees to lose it. */
async function mayRefresh(page: PageInstance | undefined): Promise<boolean> {
  if (!hasUnsavedInput(page)) return true
  const answer = await showModal({
    title: t('common.notice'),
    content: t('refresh.unsavedQuestion'),
    showCancel: true,
  })
  // Agreed to lose it: the screen's drafts go too, or the new screen would bring the input back.
  if (answer.confirm) await discardUnsavedInput(page)
  return answer.confirm
}

/**
 * The screen on top, opened anew without its query; a tab root by a relaunch. A screen holding unsaved
 * input is refreshed only once the user agrees.
 */
export async function refreshPage(): Promise<void> {
  if (await mayRefresh(topPage())) await reopenTop()
}

async function reopenTop(): Promise<void> {
  try {
    const top = topPage()
    const route = top?.route.replace(/^\/+/, '').split('?')[0]
    if (!top || !route) {
      await reLaunch(HOME_URL)
      return
    }
    const url = `/${route}`
    if (isTabRoute(route)) {
      await reLaunch(url)
      return
    }
    try {
      await redirectTo(url)
    } catch {
      await reLaunch(url)
    }
  } catch (error) {
    log.error('刷新页面失败', error)
    await reLaunch(HOME_URL).catch((again: unknown) => log.error('刷新页面失败', again))
  }
}

/** The refresh button's tap: the top screen replaced by a fresh one with the same query. */
export async function reloadWithQuery(): Promise<void> {
  const top = topPage()
  if (!(await mayRefresh(top))) return
  try {
    if (!top || !top.route) throw new Error('no screen to refresh')
    await redirectTo(pageUrl(top.route as Route, top.options))
    log.log('页面刷新成功')
    showToast({ title: t('refresh.done'), icon: 'success', duration: SUCCESS_TOAST_MS })
  } catch (error) {
    log.error('页面刷新失败', error)
    await reopenTop()
  }
}
