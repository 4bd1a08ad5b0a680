/**
 * Finds one member of a JSON object's top level without parsing the rest: the other members'
 * values are skipped over, character by character, allocating nothing. The server reads a
 * request's `sessionId` this way before it spends a full parse on the body of someone who may
 * not be logged in at all.
 */

/** What the scan found: the member's raw JSON value text (the last one, as `JSON.parse` keeps), none, or a text it cannot follow. */
export type MemberScan = { kind: 'found'; valueText: string } | { kind: 'absent' } | { kind: 'unreadable' }

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COLON = 0x3a
const COMMA = 0x2c
const OPEN_BRACE = 0x7b
const CLOSE_BRACE = 0x7d
const OPEN_BRACKET = 0x5b
const CLOSE_BRACKET = 0x5d

class Unreadable extends Error {}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d
}

function skipSpace(text: string, from: number): number {
  let index = from
  while (index < text.length && isSpace(text.charCodeAt(index))) index++
  return index
}

/** The index after the string that starts at `from` (a quote). */
function skipString(text: string, from: number): number {
  let index = from + 1
  while (index < text.length) {
    const code = text.charCodeAt(index)
    if (code === QUOTE) return index + 1
    index += code === BACKSLASH ? 2 : 1
  }
  throw new Unreadable()
}

/** The index after the value that starts at `from`. */
function skipValue(text: string, from: number): number {
  const first = text.charCodeAt(from)
  if (first === QUOTE) return skipString(text, from)
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0
    let index = from
    while (index < text.length) {
      const code = text.charCodeAt(index)
      if (code === QUOTE) {
        index = skipString(text, index)
        continue
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth--
        if (depth === 0) return index + 1
      }
      index++
    }
    throw new Unreadable()
  }
  // A number, true, false or null: up to the next separator.
  let index = from
  while (index < text.length) {
    const code = text.charCodeAt(index)
    if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isSpace(code)) break
    index++
  }
  if (index === from) throw new Unreadable()
  return index
}

function memberName(text: string, from: number, to: number): string {
  const raw = text.slice(from, to)
  // Escapes are rare in names; only then is the name decoded.
  return raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1)
}

export function topLevelMember(text: string, name: string): MemberScan {
  try {
    let index = skipSpace(text, 0)
    if (text.charCodeAt(index) !== OPEN_BRACE) return { kind: 'unreadable' }
    index = skipSpace(text, index + 1)
    let found: string | null = null
    if (text.charCodeAt(index) === CLOSE_BRACE) return { kind: 'absent' }
    for (;;) {
      if (text.charCodeAt(index) !== QUOTE) return { kind: 'unreadable' }
      const nameEnd = skipString(text, index)
      const key = memberName(text, index, nameEnd)
      index = skipSpace(text, nameEnd)
      if (text.charCodeAt(index) !== COLON) return { kind: 'unreadable' }
      const valueStart = skipSpace(text, index + 1)
      const valueEnd = skipValue(text, valueStart)
      if (key === name) found = text.slice(valueStart, valueEnd)
      index = skipSpace(text, valueEnd)
      const separator = text.charCodeAt(index)
      if (separator === CLOSE_BRACE) break
      if (separator !== COMMA) return { kind: 'unreadable' }
      index = skipSpace(text, index + 1)
    }
    return found === null ? { kind: 'absent' } : { kind: 'found', valueText: found }
  } catch (error) {
    if (error instanceof Unreadable || error instanceof SyntaxError) return { kind: 'unreadable' }
    throw error
  }
}
