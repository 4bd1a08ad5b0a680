import { createHash } from 'node:crypto'

/** JSON text with object members in name order, so equal payloads give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .sort()
      .filter((name) => (value as Record<string, unknown>)[name] !== undefined)
      .map((name) => `${JSON.stringify(name)}:${canonicalJson((value as Record<string, unknown>)[name])}`)
    return `{${members.join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/**
 * What tells events apart: the whole payload without `sessionId`, which the client's queue
 * replaces at every send. The payload carries its own `timestamp`.
 */
export function payloadHash(payload: Readonly<Record<string, unknown>>): string {
  const { sessionId: _sessionId, ...rest } = payload
  return createHash('sha256').update(canonicalJson(rest)).digest('hex')
}
