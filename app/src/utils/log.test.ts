/*
 * Checks what `redact` hides and what it leaves alone, and the shape of the line a logger writes.
 * The redaction rows compare whole results, so a lost member fails as well as a secret left
 * readable. The logger rows put a spy in place of one console method and read the arguments of its
 * first call.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLogger, redact } from './log.ts'

describe('redact', () => {
  it.each([
    ['an Authorization header', { Authorization: 'Bearer abc.def' }, { Authorization: '***' }],
    [
      'a password member at any depth',
      { form: { username: 'u', password: 'p' } },
      { form: { username: 'u', password: '***' } },
    ],
    [
      'the token members',
      { accessToken: 't1', token: 't2', refreshToken: 't3' },
      { accessToken: '***', token: '***', refreshToken: '***' },
    ],
    ['a bearer token inside a text', 'sent Bearer abc123 to the server', 'sent Bearer *** to the server'],
    ['a token query member', '/stream?token=abc&x=1', '/stream?token=***&x=1'],
    ['an empty Authorization (nothing to hide)', { Authorization: '' }, { Authorization: '' }],
    ['lists', [{ password: 'x' }, 'ok'], [{ password: '***' }, 'ok']],
    ['plain values', { pageNum: 1, nickname: '张三' }, { pageNum: 1, nickname: '张三' }],
  ])('hides %s', (_name, input, expected) => {
    expect(redact(input)).toEqual(expected)
  })

  it('reads an error as its name and redacted message', () => {
    expect(redact(new Error('failed with Bearer abc'))).toBe('Error: failed with Bearer ***')
  })

  it('survives a record that refers to itself', () => {
    // `seen` takes the record before its members are walked, so `self` meets it again one level
    // down and becomes the marker at once, not after copies nested down to the depth limit.
    const loop: Record<string, unknown> = { a: 1 }
    loop.self = loop
    expect(redact(loop)).toEqual({ a: 1, self: '[…]' })
  })
})

describe('createLogger', () => {
  it.each(['log', 'warn', 'error'] as const)(
    'writes %s lines with the message, the details and the source line',
    (level) => {
      const spy = vi.spyOn(console, level).mockImplementation(() => undefined)
      // The path must be this file's own: the line number is found by searching the stack for it,
      // and under another path the location would end without a number.
      createLogger('utils/log.test.ts')[level]('发起GET请求', { Authorization: 'Bearer x' })
      const args = spy.mock.calls[0] ?? []
      expect(args[0]).toBe('发起GET请求')
      expect(args[1]).toEqual({ Authorization: '***' })
      expect(String(args.at(-1))).toMatch(/^at utils\/log\.test\.ts:\d+$/)
    },
  )
})
