import { describe, expect, it } from 'vitest'
import { configFromEnv } from '../config'
import { medianDays } from './operations'

describe('the median days to a fix', () => {
  it.each([
    [[], null], [[{ days: 4, count: 1 }], 4], [[{ days: 1, count: 1 }, { days: 3, count: 1 }], 2],
    [[{ days: 0, count: 2 }, { days: 9, count: 1 }], 0], [[{ days: 2, count: 2 }, { days: 5, count: 2 }], 3.5],
  ])('the median of %j whole days is %s', (histogram, median) => {
    expect(medianDays(histogram)).toBe(median)
  })
})

describe('the follow-up settings', () => {
  it('default to 250 m and India\'s time', () => {
    expect(configFromEnv({ DATA_DIR: '/tmp/unused' })).toMatchObject({ followUpRadiusM: 250, timeZone: 'Asia/Kolkata' })
    expect(configFromEnv({ DATA_DIR: '/tmp/unused', FOLLOW_UP_RADIUS_M: '0', TIME_ZONE: 'UTC' })).toMatchObject({ followUpRadiusM: 0, timeZone: 'UTC' })
  })

  it.each([
    [{ FOLLOW_UP_RADIUS_M: '-1' }, 'FOLLOW_UP_RADIUS_M is "-1": it must be a whole number of at least 0'],
    [{ FOLLOW_UP_RADIUS_M: '2.5 km' }, 'FOLLOW_UP_RADIUS_M is "2.5 km": it must be a whole number'],
    [{ TIME_ZONE: 'India/Patna' }, 'TIME_ZONE is "India/Patna": it must be an IANA time zone name such as Asia/Kolkata'],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv({ DATA_DIR: '/tmp/unused', ...env })).toThrow(message)
  })
})
