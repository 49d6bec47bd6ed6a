// Names for what a popup draws around itself: the overlay behind it is a control (a tap closes the
// popup), and like every control it needs a name a screen reader can say.
import type { OverlayProps } from 'vant'
import { t } from '@/platform/index.ts'

/**
 * `overlay-props` of a popup whose overlay closes it. The name reaches the overlay's element as an
 * attribute; `lockScroll` is Vant's own default, named so the record reads as overlay props.
 */
// The name is read when the popup renders, so it follows the language shown.
const closing = {
  lockScroll: true,
  get 'aria-label'() {
    return t('common.close')
  },
}
export const CLOSING_OVERLAY: Partial<OverlayProps> = closing
