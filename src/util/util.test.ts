/*
 * Exercises the storage codec, id makers, date formatting, random draws, division and path checks
 * as pure functions, with no files or real preference store involved. Dates are built from local
 * parts and read back as local time, so expectations hold in whichever time zone the tests run.
 * Random draws are made repeatable by passing a scripted source, while id tests use the real
 * generator and compare large batches.
 */
import { describe, expect, it } from 'vitest'
import {
  dbId,
  floatDiv,
  formatDate1,
  getBase64Content,
  getCurTimeStr,
  getImagePath,
  getRandomNum,
  getStorageFormat,
  getUuId,
  isPlainPathSegment,
  setStorageFormat,
  storageName,
} from './util'

describe('storage codec', () => {
  it.each([
    ['false', false],
    ['zero', 0],
    ['text', 'SESSION'],
    ['empty text', ''],
    ['nested object', { token: 't', user: { id: 42, roles: ['e'] }, ok: true }],
    ['array', [{ examineeId: 'a', currentQuestionIndex: 3 }]],
  ])('gives back %s with its type', (_name, value) => {
    // Strict equality matters for false, 0 and '': a falsy check in the codec would turn them into
    // null. Empty text is stored as two quote characters, so it misses the early return for ''.
    expect(getStorageFormat(setStorageFormat(value))).toStrictEqual(value)
  })

  it.each([null, undefined, '', '{not json'])('reads %j as nothing', (text) => {
    expect(getStorageFormat(text)).toBeNull()
  })

  it('makes distinct keys for distinct names and the same key for the same name', () => {
    expect(storageName('SESSION')).toBe(storageName('SESSION'))
    expect(storageName('ISPASSFACE')).not.toBe(storageName('HASSIGNFACE'))
  })
})

describe('ids', () => {
  // The length is 8 base-36 digits of time, 4 of counter and 16 hex digits, 28 in all.
  it('never repeats a queue row id within one millisecond and keeps it within 32 characters', () => {
    const ids = Array.from({ length: 5000 }, () => dbId())
    expect(new Set(ids).size).toBe(ids.length)
    expect(Math.max(...ids.map((id) => id.length))).toBeLessThanOrEqual(32)
  })

  it('names photo files without "/" or "."', () => {
    const names = Array.from({ length: 1000 }, () => getUuId())
    expect(new Set(names).size).toBe(names.length)
    expect(names.every((name) => !/[/.]/.test(name))).toBe(true)
  })
})

describe('time texts', () => {
  it('pads month, day, hour, minute and second to two digits', () => {
    expect(getCurTimeStr(new Date(2020, 0, 1, 9, 5, 7))).toBe('2020-01-01 09:05:07')
  })

  // The digits-only string must be converted to a number first, since Date cannot parse epoch
  // milliseconds given as text.
  it.each([
    [new Date(2026, 11, 23, 14, 5), 'yyyy-MM-dd hh:mm', '2026-12-23 14:05'],
    [new Date(2026, 0, 2, 0, 0), 'yyyy年MM月dd日 hh时mm分', '2026年01月02日 00时00分'],
    [new Date(2026, 0, 2, 23, 59).getTime(), 'hh:mm', '23:59'],
    [String(new Date(2026, 0, 2, 23, 59).getTime()), 'dd/MM', '02/01'],
  ])('formats %s with %s', (date, pattern, expected) => {
    expect(formatDate1(date, pattern)).toBe(expected)
  })

  it('gives the same photo folder within one minute and another one a minute later', () => {
    expect(getImagePath(new Date(2026, 11, 23, 10, 5, 1))).toBe(getImagePath(new Date(2026, 11, 23, 10, 5, 59)))
    expect(getImagePath(new Date(2026, 11, 23, 10, 6, 0))).not.toBe(getImagePath(new Date(2026, 11, 23, 10, 5, 59)))
    expect(getImagePath(new Date(2026, 11, 23, 10, 5))).toBe('20261223/10/05/')
  })
})

describe('getRandomNum', () => {
  it.each([
    ['the lowest draws', [0, 0], [2, 3]],
    ['the highest draws, 1 included', [1, 0.9999], [5, 4]],
    ['a high then a low draw', [0.99, 0], [5, 2]],
  ])('draws different whole numbers from 2 to 5 (%s)', (_case, draws, picked) => {
    // Copied because shift() empties the list. With draws 1 and 0.9999, index 4 is clamped to 3
    // and takes 5 from [2,3,4,5]; then floor(0.9999 × 3) = 2 takes 4 from [2,3,4].
    const source = [...draws]
    expect(getRandomNum(2, 2, 5, () => source.shift() ?? 0)).toEqual(picked)
  })

  it.each([
    [2, 2, 2, 1],
    [2, 2, 1, 0],
    [2, 2, 19, 2],
  ])('asked for %i between %i and %i gives %i numbers', (count, min, max, length) => {
    expect(getRandomNum(count, min, max)).toHaveLength(length)
  })
})

describe('floatDiv', () => {
  it.each([
    [2400000, 1000, 2400],
    [2400, 60, 40],
    [0.3, 0.1, 3],
    [1500000 / 1000, 60, 25],
  ])('%d / %d = %d', (a, b, expected) => {
    expect(floatDiv(a, b)).toBeCloseTo(expected, 12)
  })
})

describe('paths and data addresses', () => {
  it('takes the Base64 text after its header', () => {
    expect(getBase64Content('data:image/jpeg;base64,/9j/AAA=')).toBe('/9j/AAA=')
    expect(getBase64Content('/9j/AAA=')).toBe('/9j/AAA=')
  })

  // Dot names would stay in or climb out of the folder, and separators would add levels; the
  // number 42 fails on type alone.
  it.each([
    ['42', true],
    ['u_1-abc', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
    [42, false],
  ])('%j is a plain path segment: %s', (value, expected) => {
    expect(isPlainPathSegment(value)).toBe(expected)
  })
})
