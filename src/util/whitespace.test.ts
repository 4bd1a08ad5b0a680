/*
 * Checks that stripWhitespace drops spaces, tabs, newlines and the ideographic space U+3000.
 */
import { describe, expect, it } from 'vitest'
import { stripWhitespace } from './whitespace'

describe('form field text', () => {
  it('removes every kind of white space', () => {
    expect(stripWhitespace(' 11 01\t05\u3000X\n')).toBe('110105X')
  })
})
