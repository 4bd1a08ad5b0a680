/**
 * The inline style that server-maintained rich text may keep: properties that format text, with
 * values of a plain form and sizes within bounds. Anything that positions, transforms or sizes a
 * box, or loads something (`url()`, `image-set()`), is left out, so a text can change how it
 * looks but never where it sits or what it covers.
 *
 * Bounds hold whatever the nesting: an absolute size is brought within them here; a relative one
 * (em, rem, %) is written as a `clamp()` that the browser resolves against the element's real
 * parent; a line height is always written as a multiple of the element's own size.
 *
 * The browser's own CSS parser splits the attribute into properties (shorthands included); this
 * module only judges one property's value at a time, so it runs without a DOM.
 */

/** The properties kept, in the order they are written back. */
export const RICH_TEXT_STYLE_PROPERTIES = [
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'line-height',
  'text-align',
  'text-decoration-line',
  'text-indent',
] as const

export type RichTextStyleProperty = (typeof RICH_TEXT_STYLE_PROPERTIES)[number]

/** Font sizes are held in this range (px); a phone screen shows nothing useful outside it. */
export const FONT_SIZE_BOUNDS_PX = { min: 10, max: 32 } as const
/** Line heights as a multiple of the font size. */
export const LINE_HEIGHT_BOUNDS = { min: 1, max: 3 } as const
/** Paragraph indents: none up to four characters of the default size. */
export const TEXT_INDENT_BOUNDS_PX = { min: 0, max: 64 } as const

// The browser's default font size: what a line height in px, pt or rem is judged against, the
// size the text has before any of its own.
const DEFAULT_FONT_SIZE_PX = 16
const ABSOLUTE_PX_PER_UNIT: Record<string, number> = { px: 1, pt: 4 / 3 }
// Named sizes as the browser draws them at its default size; written as px so that they do not
// grow with a larger default than the one they were chosen for.
const FONT_SIZE_KEYWORD_PX: Record<string, number> = {
  'xx-small': 9,
  'x-small': 10,
  small: 13,
  medium: 16,
  large: 18,
  'x-large': 24,
  'xx-large': 32,
  'xxx-large': 48,
}
// The steps the browser takes for `smaller` and `larger`.
const RELATIVE_FONT_SIZE_KEYWORD: Record<string, string> = { smaller: '0.83em', larger: '1.2em' }

const COLOUR_KEYWORD = /^[a-z]{3,20}$/i
const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i
// Only digits, separators and units inside the function: no nested function, no url().
const COLOUR_FUNCTION = /^(?:rgba?|hsla?)\(\s*[-+\d.%\s,/]*(?:deg|turn|rad)?[-+\d.%\s,/]*\)$/i
const FONT_WEIGHT = /^(?:normal|bold|bolder|lighter|[1-9]00)$/
const FONT_STYLE = /^(?:normal|italic|oblique)$/
const TEXT_ALIGN = /^(?:left|right|center|justify|start|end)$/
const DECORATION_LINES = new Set(['underline', 'overline', 'line-through'])
const LENGTH = /^(\d+(?:\.\d+)?|\.\d+)(px|pt|em|rem|%)$/
const PLAIN_NUMBER = /^(\d+(?:\.\d+)?|\.\d+)$/

function clamp(value: number, bounds: { min: number; max: number }): number {
  return Math.min(bounds.max, Math.max(bounds.min, value))
}

function rounded(value: number): number {
  return Math.round(value * 100) / 100
}

interface Length {
  amount: number
  unit: string
  /** The length in px when it does not depend on the element it is on (px, pt). */
  absolutePx: number | null
}

/** A plain non-negative length, or null for anything else. */
function length(value: string): Length | null {
  const match = LENGTH.exec(value)
  if (!match) return null
  const amount = Number(match[1])
  const perUnit = ABSOLUTE_PX_PER_UNIT[match[2]]
  return { amount, unit: match[2], absolutePx: perUnit === undefined ? null : amount * perUnit }
}

/**
 * A relative length held within bounds by the browser itself: it resolves `value` against the
 * element's real parent (or the page's root size) when it lays the text out, so nesting cannot
 * compound it past the bounds.
 */
function clampedRelative(value: string, bounds: { min: number; max: number }): string {
  return `clamp(${bounds.min}px, ${value}, ${bounds.max}px)`
}

/** A size of the form `2em`, held within the font size bounds; for the sizes the browser's own style sheet gives headings and small print. */
export function boundedRelativeFontSize(relative: string): string {
  return clampedRelative(relative, FONT_SIZE_BOUNDS_PX)
}

function colour(value: string): string | null {
  return COLOUR_KEYWORD.test(value) || HEX_COLOUR.test(value) || COLOUR_FUNCTION.test(value) ? value : null
}

function fontSize(value: string): string | null {
  const named = FONT_SIZE_KEYWORD_PX[value]
  if (named !== undefined) return `${clamp(named, FONT_SIZE_BOUNDS_PX)}px`
  const stepped = RELATIVE_FONT_SIZE_KEYWORD[value]
  if (stepped !== undefined) return boundedRelativeFontSize(stepped)
  const parsed = length(value)
  if (parsed === null) return null
  if (parsed.absolutePx === null) return boundedRelativeFontSize(value)
  const px = parsed.absolutePx
  return px >= FONT_SIZE_BOUNDS_PX.min && px <= FONT_SIZE_BOUNDS_PX.max ? value : `${rounded(clamp(px, FONT_SIZE_BOUNDS_PX))}px`
}

/**
 * Always a plain multiple: a length would be inherited as a length by text of another size
 * (24px is 2.4 lines of 10px text and 0.75 of 32px), a multiple stays a multiple at any size.
 * Lengths in px, pt and rem are judged against the default size.
 */
function lineHeight(value: string): string | null {
  let multiple: number
  if (value === 'normal') multiple = 1.2
  else if (PLAIN_NUMBER.test(value)) multiple = Number(value)
  else {
    const parsed = length(value)
    if (parsed === null) return null
    if (parsed.unit === '%') multiple = parsed.amount / 100
    else if (parsed.absolutePx === null) multiple = parsed.amount
    else multiple = parsed.absolutePx / DEFAULT_FONT_SIZE_PX
  }
  return String(rounded(clamp(multiple, LINE_HEIGHT_BOUNDS)))
}

function decorationLine(value: string): string | null {
  const lines = value.split(/\s+/)
  if (value === 'none') return value
  return lines.every((line) => DECORATION_LINES.has(line)) ? lines.join(' ') : null
}

function textIndent(value: string): string | null {
  if (value === '0') return '0px'
  const parsed = length(value)
  if (parsed === null) return null
  if (parsed.absolutePx === null) return clampedRelative(value, TEXT_INDENT_BOUNDS_PX)
  return parsed.absolutePx <= TEXT_INDENT_BOUNDS_PX.max ? value : `${TEXT_INDENT_BOUNDS_PX.max}px`
}

const VALUE_RULES: Record<RichTextStyleProperty, (value: string) => string | null> = {
  color: colour,
  'background-color': colour,
  'font-weight': (value) => (FONT_WEIGHT.test(value) ? value : null),
  'font-style': (value) => (FONT_STYLE.test(value) ? value : null),
  'font-size': fontSize,
  'line-height': lineHeight,
  'text-align': (value) => (TEXT_ALIGN.test(value) ? value : null),
  'text-decoration-line': decorationLine,
  'text-indent': textIndent,
}

/**
 * The value a rich text may keep for `property`, brought within bounds, or null when the
 * property is not kept or its value is of no plain form (a function, a variable, a keyword of
 * another property).
 */
export function allowedStyleValue(property: string, rawValue: string): string | null {
  if (!Object.hasOwn(VALUE_RULES, property)) return null
  const value = rawValue.trim().toLowerCase()
  if (value === '' || value.length > 64) return null
  return VALUE_RULES[property as RichTextStyleProperty](value)
}

/**
 * The style attribute to keep, from a reader of the parsed declarations (the browser's
 * `CSSStyleDeclaration.getPropertyValue`), or "" when nothing is kept.
 */
export function allowedStyleText(readProperty: (property: RichTextStyleProperty) => string): string {
  const kept: string[] = []
  for (const property of RICH_TEXT_STYLE_PROPERTIES) {
    const value = allowedStyleValue(property, readProperty(property))
    if (value !== null) kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}
