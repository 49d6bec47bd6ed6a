// Names for what a popup draws around itself: the overlay behind it is a control (a tap closes the
// popup), and like every control it needs a name a screen reader can say.
import type { OverlayProps } from 'vant'

/**
 * `overlay-props` of a popup whose overlay closes it. The name reaches the overlay's element as an
 * attribute; `lockScroll` is Vant's own default, named so the record reads as overlay props.
 */
const closing = { lockScroll: true, 'aria-label': '关闭' }
export const CLOSING_OVERLAY: Partial<OverlayProps> = closing
