/*
 * Pins down how single style values are judged and how the survivors are joined into one
 * attribute, with plain strings in place of a browser's parsed declarations. Three tables feed
 * `allowedStyleValue` values that are kept or rewritten, values pulled to a bound, and values
 * refused with null. A last case runs `allowedStyleText` over a stub reader, which sends each
 * property through the same judgement.
 */
import { describe, expect, it } from 'vitest'
import { allowedStyleText, allowedStyleValue } from './richTextStyle'

describe('inline style of rich text', () => {
  // Absolute sizes within bounds stay as written: 14pt is about 18.67px, between 10 and 32.
  // Relative sizes become a `clamp()`, and line heights become bare multiples, so 24px over the
  // default 16px gives 1.5.
  it.each([
    ['color', 'red', 'red'],
    ['color', 'rgb(196, 18, 48)', 'rgb(196, 18, 48)'],
    ['background-color', '#FFEE00', '#ffee00'],
    ['color', 'hsl(120deg 50% 40%)', 'hsl(120deg 50% 40%)'],
    ['font-weight', 'bold', 'bold'],
    ['font-weight', '700', '700'],
    ['font-style', 'italic', 'italic'],
    ['font-size', '14pt', '14pt'],
    ['font-size', 'large', '18px'],
    ['font-size', '1.25em', 'clamp(10px, 1.25em, 32px)'],
    ['font-size', '0.625em', 'clamp(10px, 0.625em, 32px)'],
    ['font-size', '150%', 'clamp(10px, 150%, 32px)'],
    ['font-size', '2rem', 'clamp(10px, 2rem, 32px)'],
    ['font-size', 'smaller', 'clamp(10px, 0.83em, 32px)'],
    ['line-height', '1.8', '1.8'],
    ['line-height', '24px', '1.5'],
    ['line-height', '150%', '1.5'],
    ['line-height', '2em', '2'],
    ['line-height', 'normal', '1.2'],
    ['text-align', 'center', 'center'],
    ['text-decoration-line', 'underline line-through', 'underline line-through'],
    ['text-indent', '24px', '24px'],
    ['text-indent', '2em', 'clamp(0px, 2em, 64px)'],
  ])('keeps %s: %s as %s', (property, value, kept) => {
    expect(allowedStyleValue(property, value)).toBe(kept)
  })

  // Bounds apply after conversion: 100pt is about 133px and ends at 64px, while a 2px line height
  // is 0.125 of 16px and rises to 1.
  it.each([
    ['a font size far beyond the screen', 'font-size', '400px', '32px'],
    ['a font size too small to read', 'font-size', '0px', '10px'],
    ['a named size too small to read', 'font-size', 'xx-small', '10px'],
    ['a named size too large', 'font-size', 'xxx-large', '32px'],
    ['a line height of a hundred lines', 'line-height', '100', '3'],
    ['a line height in percent of a hundred lines', 'line-height', '10000%', '3'],
    ['a line height that overlaps lines', 'line-height', '2px', '1'],
    ['an indent that pushes the text off the phone', 'text-indent', '2000px', '64px'],
    ['an indent in points beyond the bound', 'text-indent', '100pt', '64px'],
  ])('brings %s within bounds', (_case, property, value, bounded) => {
    expect(allowedStyleValue(property, value)).toBe(bounded)
  })

  // `constructor` is inherited by every plain object, so only an own-property check refuses it.
  // The long `rgb()` has 86 characters and fits the colour pattern; the 64-character limit alone
  // drops it.
  it.each([
    ['positioning', 'position', 'fixed'],
    ['stacking', 'z-index', '99999'],
    ['moving', 'transform', 'translate(0, -500px)'],
    ['a box size', 'width', '100vw'],
    ['a margin that pulls the text over the header', 'margin-top', '-400px'],
    ['an image through the background', 'background-image', 'url(http://elsewhere.example/x.png)'],
    ['a colour from a url()', 'background-color', 'url(http://elsewhere.example/x.png)'],
    ['a colour from a variable of the app', 'color', 'var(--van-primary-color)'],
    ['a colour computed by a function of functions', 'color', 'rgb(calc(1 + 1), 0, 0)'],
    ['a font size relative to the viewport', 'font-size', '60vh'],
    ['a font size computed', 'font-size', 'calc(100vh)'],
    ['a negative indent', 'text-indent', '-9999px'],
    ['a font weight of another property', 'font-weight', 'fixed'],
    ['a decoration that blinks', 'text-decoration-line', 'blink'],
    ['a value longer than any real one', 'color', `rgb(${'1,'.repeat(40)}1)`],
    ['a built-in name', 'constructor', 'x'],
  ])('drops %s', (_case, property, value) => {
    // Null matters here: `allowedStyleText` would write out any string, even an empty one.
    expect(allowedStyleValue(property, value)).toBeNull()
  })

  it('writes back only the kept properties, in a fixed order', () => {
    // Font size comes before colour here, so the expected order can only come from the property
    // list.
    const parsed: Record<string, string> = { 'font-size': '80px', color: 'red', 'text-align': 'url(x)' }
    expect(allowedStyleText((property) => parsed[property] ?? '')).toBe('color: red; font-size: 32px')
    // The sanitiser's attribute hook drops the whole style attribute on exactly this empty result.
    expect(allowedStyleText(() => '')).toBe('')
  })
})
