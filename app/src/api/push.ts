// The Web Push endpoints: the server's key and this sign-in's subscription.
import { api, type WebPushKey } from '@quarvex/contract'
import { request } from '@/platform/index.ts'
import { config } from '@/config.ts'
import { call } from '@/utils/request.ts'

/** ms the key may take. */
const KEY_TIMEOUT_MS = 15_000

/** Web Push: the server's public key (no sign-in needed) and this sign-in's subscription. */
export const pushApi = {
  /**
   * Asked outside the request layer, without its toasts: the login screen asks while it opens, and
   * a key that cannot be had only costs this device its pushes for now. Rejects on any failure.
   */
  async webPushKey(): Promise<WebPushKey> {
    const res = await request({
      url: `${config.baseUrl.replace(/\/+$/, '')}${api.webPushKey.path}`,
      method: 'GET',
      header: {},
      timeout: KEY_TIMEOUT_MS,
    })
    const body = res.data as { code?: unknown; data?: { publicKey?: unknown } } | null
    const publicKey = body?.data?.publicKey
    if (res.statusCode !== 200 || body?.code !== 0 || typeof publicKey !== 'string') {
      // Only ever logged (before sign-in too, when no screen's texts are loaded): a developer's text.
      throw new Error(`web push key unavailable (HTTP ${res.statusCode})`)
    }
    return { publicKey }
  },
  /** The subscription's JSON text; "" drops this sign-in's subscription on the server. */
  updateSubscription: (pushClientid: string): Promise<boolean> =>
    call(api.updatePushSubscription, { pushClientid }),
}
