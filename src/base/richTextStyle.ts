/**
 * The inline style that server-maintained rich text may keep: properties that format text, with
 * values of a plain form and sizes within bounds. Anything that positions, transforms or sizes a
 * box, or loads something (`url()`, `image-set()`), is left out, so a text can change how it
 * looks but never where it sits or what it covers.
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

/** Font sizes are clamped to this range (px); a phone screen shows nothing useful outside it. */
export const FONT_SIZE_BOUNDS_PX = { min: 10, max: 32 } as const
/** Line heights as a multiple of the font size. */
export const LINE_HEIGHT_BOUNDS = { min: 1, max: 3 } as const
/** Paragraph indents: none up to four characters of the default size. */
export const TEXT_INDENT_BOUNDS_PX = { min: 0, max: 64 } as const

// The browser's default font size, which em, rem and % refer to at the top of a text.
const DEFAULT_FONT_SIZE_PX = 16
const PX_PER_UNIT: Record<string, number> = { px: 1, pt: 4 / 3, em: DEFAULT_FONT_SIZE_PX, rem: DEFAULT_FONT_SIZE_PX, '%': DEFAULT_FONT_SIZE_PX / 100 }

const COLOUR_KEYWORD = /^[a-z]{3,20}$/i
const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i
// Only digits, separators and units inside the function: no nested function, no url().
const COLOUR_FUNCTION = /^(?:rgba?|hsla?)\(\s*[-+\d.%\s,/]*(?:deg|turn|rad)?[-+\d.%\s,/]*\)$/i
const FONT_WEIGHT = /^(?:normal|bold|bolder|lighter|[1-9]00)$/
const FONT_STYLE = /^(?:normal|italic|oblique)$/
const FONT_SIZE_KEYWORD = /^(?:xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$/
const TEXT_ALIGN = /^(?:left|right|center|justify|start|end)$/
const DECORATION_LINES = new Set(['underline', 'overline', 'line-through'])
const LENGTH = /^(\d+(?:\.\d+)?|\.\d+)(px|pt|em|rem|%)$/
const PLAIN_NUMBER = /^(\d+(?:\.\d+)?|\.\d+)$/

function clamp(value: number, bounds: { min: number; max: number }): number {
  return Math.min(bounds.max, Math.max(bounds.min, value))
}

/** A length in px, or null for anything that is not a plain non-negative length. */
function lengthInPx(value: string): number | null {
  const match = LENGTH.exec(value)
  if (!match) return null
  return Number(match[1]) * PX_PER_UNIT[match[2]]
}

function roundedPx(px: number): string {
  return `${Math.round(px * 100) / 100}px`
}

function colour(value: string): string | null {
  return COLOUR_KEYWORD.test(value) || HEX_COLOUR.test(value) || COLOUR_FUNCTION.test(value) ? value : null
}

function fontSize(value: string): string | null {
  if (FONT_SIZE_KEYWORD.test(value)) return value
  const px = lengthInPx(value)
  if (px === null) return null
  return px >= FONT_SIZE_BOUNDS_PX.min && px <= FONT_SIZE_BOUNDS_PX.max ? value : roundedPx(clamp(px, FONT_SIZE_BOUNDS_PX))
}

function lineHeight(value: string): string | null {
  if (value === 'normal') return value
  if (PLAIN_NUMBER.test(value)) return String(clamp(Number(value), LINE_HEIGHT_BOUNDS))
  const match = LENGTH.exec(value)
  if (!match) return null
  // A length is measured against the default size: 24px is 1.5 lines of 16px text.
  const multiple = match[2] === '%' ? Number(match[1]) / 100 : (Number(match[1]) * PX_PER_UNIT[match[2]]) / DEFAULT_FONT_SIZE_PX
  return multiple >= LINE_HEIGHT_BOUNDS.min && multiple <= LINE_HEIGHT_BOUNDS.max ? value : String(clamp(multiple, LINE_HEIGHT_BOUNDS))
}

function decorationLine(value: string): string | null {
  const lines = value.split(/\s+/)
  if (value === 'none') return value
  return lines.every((line) => DECORATION_LINES.has(line)) ? lines.join(' ') : null
}

function textIndent(value: string): string | null {
  if (value === '0') return '0px'
  const px = lengthInPx(value)
  if (px === null) return null
  return px <= TEXT_INDENT_BOUNDS_PX.max ? value : roundedPx(clamp(px, TEXT_INDENT_BOUNDS_PX))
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
