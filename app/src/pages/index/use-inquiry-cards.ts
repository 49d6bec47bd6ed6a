// What the two card screens (the home dashboard and the inquiry list) share: the signed-in user as the
// card rules read it, the user list for reviewer names, reading a page of cards, and the tap on a card.
import { computed, ref } from 'vue'
import type { CheckPageQuery, Id } from '@quarvex/contract'
import { navigateTo, setStorageSync, showToast, t } from '@/platform/index.ts'
import { checkPage, checkPageOnce, quotationsOfInquiry } from '@/api/quotation.ts'
import { getUserPage } from '@/api/user.ts'
import { useUserStore } from '@/store/user.ts'
import type { Logger } from '@/utils/log.ts'
import type { CardRecord, NamedUser } from '@/domain/inquiry-card.ts'
import { cardPageRecords } from '@/domain/inquiry-page.ts'
import {
  routeCard,
  routeWithQuotations,
  type CardRouteWithQuotations,
  type CardScreen,
  type RoutableQuotation,
} from '@/domain/inquiry-routing.ts'
import { sessionUser, userEntriesOf } from '@/domain/session-user.ts'

const asQuotations = (answer: unknown): RoutableQuotation[] =>
  Array.isArray(answer) ? (answer as RoutableQuotation[]) : []

export function useInquiryCards(screen: CardScreen, log: Logger) {
  const store = useUserStore()
  const user = computed(() => sessionUser(store.userInfo))
  const users = ref<NamedUser[]>([])
  const cards = ref<CardRecord[]>([])

  /** The first 100 users, for the reviewer names; without them the names stay empty. */
  async function loadUsers(): Promise<void> {
    try {
      users.value = userEntriesOf(await getUserPage())
    } catch (error) {
      log.error('获取用户列表失败:', error)
    }
  }

  /** One page of cards, or null when the list is to be told that loading failed. */
  async function loadCards(query: CheckPageQuery): Promise<CardRecord[] | null> {
    let answer: unknown
    try {
      answer = await checkPageOnce(query)
    } catch (error) {
      log.error('获取询价列表失败', error)
      showToast({ title: t('inquiryCard.loadFailed'), icon: 'none' })
      return null
    }
    const page = cardPageRecords(answer)
    if (page.kind === 'empty') {
      log.warn('返回数据为空')
      return null
    }
    if (page.notAList) log.warn('获取到的列表不是数组格式', answer)
    return page.records as CardRecord[]
  }

  function follow(route: CardRouteWithQuotations): void {
    if (route.kind === 'nothing') return
    if (route.store) setStorageSync(route.store.key, route.store.json)
    navigateTo(route.url).catch((error: unknown) => log.error('页面跳转失败', route.url, error))
  }

  /**
   * The routing rule of a tap. A market-department tap on an inquiry in review waits for the
   * inquiry's quotations; when they cannot be fetched the request layer has said so and nothing opens.
   */
  async function openCard(card: CardRecord): Promise<void> {
    const me = user.value
    const first = routeCard(card, me, screen)
    if (first.kind !== 'loadQuotations') {
      follow(first)
      return
    }
    let quotations: unknown
    try {
      quotations = await quotationsOfInquiry(first.wholeId as Id | string)
    } catch (error) {
      log.error('获取报价单列表失败:', error)
      return
    }
    follow(routeWithQuotations(card, me, asQuotations(quotations), screen))
  }

  /**
   * Reads the shown cards of these inquiries again and replaces them where they stand (another
   * person's decision moved their stage). Quiet: a failure keeps the card as it was.
   */
  async function refreshCards(ids: readonly Id[]): Promise<void> {
    await Promise.all(
      [...new Set(ids)].map(async (id) => {
        try {
          const page = cardPageRecords(await checkPage({ pageNo: 1, pageSize: 1, id, checkStatus: '' }))
          const fresh = page.kind === 'records' ? (page.records[0] as CardRecord | undefined) : undefined
          if (!fresh || String(fresh.id) !== String(id)) return
          cards.value = cards.value.map((c) => (String(c.id) === String(id) ? fresh : c))
        } catch (error) {
          log.warn('刷新询价卡片失败', id, error)
        }
      }),
    )
  }

  return { store, user, users, cards, loadUsers, loadCards, openCard, asQuotations, refreshCards }
}
