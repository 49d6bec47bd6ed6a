/*
 * Checks how environment text becomes server settings, and that a bad value is refused with an
 * error naming its variable. Proxy cases call the parser directly; the others pass loadConfig a
 * literal environment, so it does not fall back to process.env.
 */
import { describe, expect, it } from 'vitest'
import { fastifyTrustProxy, loadConfig, trustProxySetting } from './config.ts'

describe('QUARVEX_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 127.0.0.1,::1', ['10.0.0.0/8', '127.0.0.1', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('reads %j as %j', (raw, expected) => {
    expect(trustProxySetting(raw)).toEqual(expected)
  })

  // Counts must lie within 1 to 32, an IPv4 prefix may not exceed 32, an entry takes one slash at
  // most, and host names are refused. The trailing comma leaves an empty last entry, which is no
  // IP address.
  it.each(['0', '33', 'yes', '10.0.0.0/33', '10.0.0.1/8/1', 'proxy.local', '10.0.0.1,'])(
    'refuses %j, naming the setting',
    (raw) => {
      expect(() => trustProxySetting(raw)).toThrow(/QUARVEX_TRUST_PROXY/)
    },
  )

  it('trusts as many hops as a count says', () => {
    const trust = fastifyTrustProxy(2) as (address: string, hop: number) => boolean
    // Hops count from 0, so hop < 2 accepts 0 and 1 and rejects 2, whatever the address.
    expect([0, 1, 2].map((hop) => trust('10.0.0.1', hop))).toEqual([true, true, false])
  })
})

describe('sign-in limiter settings', () => {
  it('reads the per-address limit and makes a key of its own when none is set', () => {
    const a = loadConfig({ QUARVEX_LOGIN_ADDRESS_LIMIT: '200' })
    const b = loadConfig({})
    expect(a.loginAddressLimit).toBe(200)
    expect(b.loginAddressLimit).toBe(30)
    // Unset, each call draws 32 random bytes, which base64url turns into 43 characters.
    expect(a.loginNameKey).not.toBe(b.loginNameKey)
    expect(a.loginNameKey.length).toBeGreaterThanOrEqual(32)
    expect(loadConfig({ QUARVEX_LOGIN_NAME_KEY: 'k'.repeat(40) }).loginNameKey).toBe('k'.repeat(40))
  })

  it.each([
    [{ QUARVEX_LOGIN_ADDRESS_LIMIT: '0' }, /QUARVEX_LOGIN_ADDRESS_LIMIT/],
    [{ QUARVEX_LOGIN_NAME_KEY: 'short' }, /QUARVEX_LOGIN_NAME_KEY/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('the time zone setting', () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('QUARVEX_TIME_ZONE=%j reads filter times in %s', (value, zone) => {
    // An empty value falls back to the default just as a missing one does.
    expect(loadConfig(value === undefined ? {} : { QUARVEX_TIME_ZONE: value }).timeZone).toBe(zone)
  })

  it.each(['Asia/Nowhere', 'shanghai', 'UTC+8'])('refuses %j by name', (value) => {
    expect(() => loadConfig({ QUARVEX_TIME_ZONE: value })).toThrow('QUARVEX_TIME_ZONE')
  })
})
