import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.ts'

describe('the time zone setting', () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('QUARVEX_TIME_ZONE=%j reads filter times in %s', (value, zone) => {
    expect(loadConfig(value === undefined ? {} : { QUARVEX_TIME_ZONE: value }).timeZone).toBe(zone)
  })

  it.each(['Asia/Nowhere', 'shanghai', 'UTC+8'])('refuses %j by name', (value) => {
    expect(() => loadConfig({ QUARVEX_TIME_ZONE: value })).toThrow('QUARVEX_TIME_ZONE')
  })
})
