/*
 * Decodes the drawn data URL back to SVG text and checks its markup, as well as which codes are
 * refused.
 */
import { describe, expect, it } from 'vitest'
import { drawImageCode } from './imageCode'

function svgOf(dataUrl: string): string {
  const prefix = 'data:image/svg+xml;base64,'
  expect(dataUrl.startsWith(prefix)).toBe(true)
  return Buffer.from(dataUrl.slice(prefix.length), 'base64').toString('utf8')
}

describe('image code drawing', () => {
  it('draws every character as a path of its own, without the code in the image text', () => {
    const svg = svgOf(drawImageCode('A7K2'))
    expect(svg).toMatch(/^<svg [^>]*width="100" height="40"/)
    expect(svg).not.toMatch(/<text|A7K2/)
    expect(svg.match(/<path transform=/g)).toHaveLength(4)
    // Noise lines and dots make the picture harder to read by machine.
    expect(svg.match(/<circle /g)?.length).toBeGreaterThan(10)
  })

  it('draws different codes differently and the same code differently each time', () => {
    // Captures only the `d` attribute, which depends on the glyph and scale; position and tilt sit
    // in `transform`. The constant 500 puts every random value at the middle of its range.
    const strokes = (code: string): string[] => [...svgOf(drawImageCode(code, () => 500)).matchAll(/<path transform="[^"]*" d="([^"]*)"/g)].map((match) => match[1])
    expect(strokes('8B')).not.toEqual(strokes('B8'))
    expect(strokes('ab')).toEqual(strokes('AB'))
    // Uses the real random source, so two drawings of one code should differ.
    expect(drawImageCode('A7K2')).not.toBe(drawImageCode('A7K2'))
  })

  it.each([[''], ['A-2'], ['验证'], ['A B']])('refuses to draw %j', (code) => {
    expect(() => drawImageCode(code)).toThrow()
  })
})
