/*
 * Checks the avatar upload from the local file to the recorded multipart request, and then its
 * failures. `uploadAvatar` reports a failure only by rejecting, so the tests compare the message
 * and also make sure that nothing else happened to the screen or the session.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answerAll, HttpResponse, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { uploadAvatar } from './upload.ts'

vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

useBackend()

beforeEach(() => {
  fake.reset()
  freshPinia()
})

/**
 * Not part of `beforeEach`, because one test needs the upload to run without a session.
 */
const signedIn = () => {
  localStorage.setItem('ACCESS_TOKEN', 'T|tok-up')
  localStorage.setItem('TENANT_ID', 'J|1')
}

describe('uploadAvatar', () => {
  it('posts the picture under avatarFile with both headers and answers the address', async () => {
    signedIn()
    answerAll(() => HttpResponse.json({ code: 0, msg: '', data: '/infra/file/5/get/a.jpg' }))
    const path = fake.localFile('jpeg-bytes', 'me.jpg')
    await expect(uploadAvatar(path)).resolves.toBe('/infra/file/5/get/a.jpg')
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/system/user/profile/update-avatar' })
    expect(seen[0]!.headers).toMatchObject({ authorization: 'Bearer tok-up', 'tenant-id': '1' })
    expect(seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The backend finds the picture by this field name; the file name comes from the local file.
    expect(String(seen[0]!.body)).toContain('name="avatarFile"; filename="me.jpg"')
  })

  // Here the token header is wholly empty, with no `Bearer ` left in front, because the headers
  // come from `authHeaders`.
  it('sends empty headers without a session', async () => {
    answerAll(() => HttpResponse.json({ code: 0, data: 'x' }))
    await uploadAvatar(fake.localFile())
    expect(seen[0]!.headers).toMatchObject({ authorization: '', 'tenant-id': '' })
  })

  // The checks run in the order status, JSON, code. 'oops' with 502 is not JSON either, yet the
  // status message wins. `[1, 2]` parses but is no record, so its code is undefined and the
  // default message is used.
  it.each([
    ['HTTP status not 200', () => new HttpResponse('oops', { status: 502 }), '服务器响应错误: 502'],
    ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200 }), '解析响应失败'],
    ['a failure code with msg', () => HttpResponse.json({ code: 1002, msg: '图片过大' }), '图片过大'],
    ['a failure code without msg', () => HttpResponse.json({ code: 1002, msg: '' }), '上传失败'],
    [
      'an ending code (the session is the caller’s)',
      () => HttpResponse.json({ code: 401, msg: '未登录' }),
      '未登录',
    ],
    ['JSON that is no envelope', () => HttpResponse.json([1, 2]), '上传失败'],
  ])('fails on %s', async (_name, answer, message) => {
    signedIn()
    answerAll(answer)
    await expect(uploadAvatar(fake.localFile())).rejects.toThrow(message)
    // No toast, no relaunch and a token still stored, even for code 401: showing the failure and
    // ending the session are left to the caller.
    expect(fake.toasts).toEqual([])
    expect(fake.events.filter((e) => e.startsWith('reLaunch'))).toEqual([])
    expect(localStorage.getItem('ACCESS_TOKEN')).not.toBeNull()
  })

  // The platform's own error object passes through unchanged, so a caller finds `errMsg` here and
  // not one of the messages above.
  it('fails with the platform error when there is no answer', async () => {
    answerAll(() => HttpResponse.error())
    await expect(uploadAvatar(fake.localFile())).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^uploadFile:fail/),
    })
  })
})
