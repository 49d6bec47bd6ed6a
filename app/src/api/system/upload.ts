// The avatar upload, built by hand: it does not go through the request layer, shows no toast and does
// not end the session on an ending code; the caller shows the failure.
import { transfers } from '@quarvex/contract'
import { t, uploadFile, type LocalPath } from '@/platform/index.ts'
import { config } from '@/config.ts'
import { authHeaders } from '@/utils/request.ts'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Answers the new picture's address; fails with a message fit for a toast, in the language shown. */
export async function uploadAvatar(filePath: LocalPath): Promise<string> {
  const url = `${config.baseUrl.replace(/\/$/, '')}${transfers.uploadAvatar.path}`
  const res = await uploadFile({
    url,
    filePath,
    name: transfers.uploadAvatar.field,
    header: authHeaders(),
    timeout: config.timeouts.upload,
  })
  if (res.statusCode !== 200) throw new Error(t('upload.serverError', { status: res.statusCode }))
  let envelope: unknown
  try {
    envelope = JSON.parse(res.data)
  } catch {
    throw new Error(t('upload.unreadable'))
  }
  const { code, msg, data } = isRecord(envelope) ? envelope : ({} as Record<string, unknown>)
  if (code === 0) return typeof data === 'string' ? data : String(data ?? '')
  throw new Error(typeof msg === 'string' && msg !== '' ? msg : t('upload.failed'))
}
