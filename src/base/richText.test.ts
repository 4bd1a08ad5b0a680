/*
 * Passes a recording function to the remembering sanitiser, so `seen` shows which texts were
 * really sanitised and which came from memory.
 */
import { describe, expect, it } from 'vitest'
import { rememberingSanitizer } from './richText'

describe('the remembering sanitiser', () => {
  it('sanitises a text once while it is among the last 256, then again once it has been pushed out', () => {
    const seen: string[] = []
    const sanitize = rememberingSanitizer((html) => {
      seen.push(html)
      return `safe:${html}`
    })
    expect(sanitize('<b>a</b>')).toBe('safe:<b>a</b>')
    expect(sanitize('<b>a</b>')).toBe('safe:<b>a</b>')
    expect(seen).toEqual(['<b>a</b>'])
    for (let index = 0; index < 255; index++) sanitize(`text ${index}`)
    sanitize('<b>a</b>')
    expect(seen).toHaveLength(256)
    // The first text and the 255 others fill the limit of 256. A hit does not renew an entry's
    // place, so this text pushes out the first.
    sanitize('one more')
    sanitize('<b>a</b>')
    expect(seen.slice(-2)).toEqual(['one more', '<b>a</b>'])
  })
})
