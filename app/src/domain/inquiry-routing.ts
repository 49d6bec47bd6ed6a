// Where a tap on an inquiry card leads, on the home dashboard and on the inquiry list. The rule is
// one ordered walk; the first step that decides ends it. A market-department tap on an inquiry in
// review needs the inquiry's quotations first, so the rule is cut in two: `routeCard` answers
// "load the quotations", and `routeWithQuotations` finishes the walk once they are there.
import { CheckStatusCode, Dept, Stage, StageWord, type Id } from '@quarvex/contract'
import { addressWith } from './address.ts'
import type { Translate } from '../locales/catalogue.ts'
import { inChineseInquiry } from '../locales/in-chinese-inquiry.ts'

/** The screen the card sits on. The inquiry list has no "not a reviewer" step. */
export type CardScreen = 'home' | 'list'

/** Storage keys that receive the tapped card's JSON text. */
export type CardHandOverKey = 'checkForm' | 'sellForm' | 'InquiryDetails'

/** The signed-in user as the rule reads it. */
export interface RoutingUser {
  id: Id
  nickname: string
  deptName: string
}

/** The members of a card the rule reads; the whole card travels in the stored JSON. */
export interface RoutableCard {
  id?: unknown
  creator?: unknown
  checkStatus?: unknown
  isCheck?: unknown
  flowAdmins?: unknown
  [key: string]: unknown
}

/** The members of a quotation the market-department step reads. */
export interface RoutableQuotation {
  id?: unknown
  checkProgress?: unknown
  isCheck?: unknown
  [key: string]: unknown
}

export type CardOpen = {
  kind: 'open'
  url: string
  /** Written before `url` opens; null when nothing is stored. */
  store: { key: CardHandOverKey; json: string } | null
}

export type CardRoute =
  | CardOpen
  /** Nothing happens (a rejected inquiry of someone else). */
  | { kind: 'nothing' }
  /** Fetch the inquiry's quotations, then call `routeWithQuotations`. */
  | { kind: 'loadQuotations'; wholeId: unknown }

export type CardRouteWithQuotations = Exclude<CardRoute, { kind: 'loadQuotations' }>

const FORM = '/pages/crm/inquireprice/form'
const CHECK_FORM = '/pages/crm/inquireprice/checkForm'
const SELL_FORM = '/pages/crm/inquireprice/sellForm'
const DETAILS = '/pages/crm/inquireprice/InquiryDetails'
const FORM_DETAIL = '/pages/crm/inquireprice/InquiryFormDetail'

const openWith = (card: RoutableCard, key: CardHandOverKey, url: string): CardOpen => ({
  kind: 'open',
  url,
  store: { key, json: JSON.stringify(card) },
})

const hasId = (id: unknown): boolean => typeof id === 'number' || (typeof id === 'string' && id !== '')

/**
 * First step of the routing rule for a tap on `card`. Answers the screen to open (with the storage
 * record to write first), nothing, or a request for the inquiry's quotations (market department,
 * inquiry in review), after which `routeWithQuotations` decides.
 */
export function routeCard(card: RoutableCard, user: RoutingUser, screen: CardScreen): CardRoute {
  if (card.checkStatus === CheckStatusCode.rejected) {
    // An empty nickname never makes an inquiry one's own, even when the card names no creator.
    const own = user.nickname !== '' && card.creator === user.nickname
    return own ? { kind: 'open', url: addressWith(FORM, { id: card.id }), store: null } : { kind: 'nothing' }
  }
  if (user.deptName === Dept.market && card.checkStatus === CheckStatusCode.reviewing) {
    return { kind: 'loadQuotations', wholeId: card.id }
  }
  return routeByOwnRole(card, user, screen)
}

/**
 * Second step for the market department: from the inquiry's quotations to final review (every
 * quotation at "市场部总审", or none at all), to pricing (some quotation being priced; only those
 * the user must act on are passed), or on to the remaining steps of the rule.
 */
export function routeWithQuotations(
  card: RoutableCard,
  user: RoutingUser,
  quotations: readonly RoutableQuotation[],
  screen: CardScreen,
): CardRouteWithQuotations {
  let priced = false
  let allAtFinalReview = true
  const pricingIds: unknown[] = []
  for (const q of quotations) {
    if (typeof q.checkProgress === 'string' && q.checkProgress.includes(StageWord.pricing)) {
      priced = true
      if (q.isCheck === true) pricingIds.push(q.id)
    }
    if (q.checkProgress !== Stage.finalReview) allAtFinalReview = false
  }
  if (allAtFinalReview) {
    const ids = quotations.map((q) => q.id).filter(hasId)
    const url = addressWith(FORM_DETAIL, {
      id: JSON.stringify(ids),
      wholeId: card.id,
      type: StageWord.finalReview,
    })
    return { kind: 'open', url, store: null }
  }
  if (priced) {
    const url = addressWith(FORM_DETAIL, { id: JSON.stringify(pricingIds.filter(hasId)), wholeId: card.id })
    return { kind: 'open', url, store: null }
  }
  return routeByOwnRole(card, user, screen)
}

function routeByOwnRole(card: RoutableCard, user: RoutingUser, screen: CardScreen): CardOpen {
  if (card.isCheck === true) return openWith(card, 'checkForm', CHECK_FORM)
  if (card.checkStatus === CheckStatusCode.approved) return openWith(card, 'sellForm', SELL_FORM)
  // Same value and same type: a reviewer id sent as the text "7" is not the user 7.
  if (screen === 'home' && Array.isArray(card.flowAdmins) && !card.flowAdmins.includes(user.id)) {
    return openWith(card, 'sellForm', SELL_FORM)
  }
  return openWith(card, 'InquiryDetails', addressWith(DETAILS, { id: card.id }))
}

export type ReviewRecordRoute = { kind: 'open'; url: string } | { kind: 'toast'; text: string }

/**
 * The button "审核记录": the review log of the inquiry's quotations that have an id, or the toast
 * "暂无审核记录" when none has.
 */
export function reviewRecordRoute(
  card: RoutableCard,
  quotations: readonly RoutableQuotation[],
  translate: Translate = inChineseInquiry,
): ReviewRecordRoute {
  const ids = quotations.map((q) => q.id).filter(hasId)
  if (ids.length === 0) return { kind: 'toast', text: translate('reviewLog.empty') }
  return {
    kind: 'open',
    url: addressWith('/pages/crm/inquireprice/reviewDetails', { ids: JSON.stringify(ids), wholeId: card.id }),
  }
}
