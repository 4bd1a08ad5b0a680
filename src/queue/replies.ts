import { isRecord } from '@/util/isRecord'

/**
 * What the exam server's reply to a queued row means for the runner, and the fail texts it
 * keeps for the queue failure screen.
 */

/** Codes that mean the login token has expired. */
export const EXPIRED_LOGIN_CODES: ReadonlySet<number> = new Set([111, 2202, 2203, 2204])
/** Codes that mean the server already holds the row (or no longer needs it). */
export const ALREADY_HANDLED_CODES: ReadonlySet<number> = new Set([2416, 2417])

export const REQUEST_ERROR_HEADING = '【流水上传请求错误】\n'
export const UPLOADED_CONTENT_HEADING = '\n【上传数据内容】\n'
export const MALFORMED_REPLY_MESSAGE = '服务器回复格式错误'

export type RowReply =
  | { kind: 'delivered'; reply: Record<string, unknown> }
  | { kind: 'expiredLogin' }
  | { kind: 'alreadyHandled' }
  | { kind: 'refused'; message: string; reason: string }
  /** Not a JSON object: nothing says the server took the row, so it is sent again. */
  | { kind: 'malformed'; description: string }

function describe(value: unknown): string {
  if (value === null) return '回复为 null'
  if (Array.isArray(value)) return '回复为数组'
  return `回复为${typeof value}`
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value) ?? String(value)
}

export function classifyRowReply(reply: unknown): RowReply {
  if (!isRecord(reply)) return { kind: 'malformed', description: describe(reply) }
  const error = reply.error
  if (error === undefined || error === null) return { kind: 'delivered', reply }
  const record = isRecord(error) ? error : { message: error }
  // Codes arrive as numbers or as digits in text; they are compared as numbers.
  const code = typeof record.code === 'number' || typeof record.code === 'string' ? Number(record.code) : Number.NaN
  if (EXPIRED_LOGIN_CODES.has(code)) return { kind: 'expiredLogin' }
  if (ALREADY_HANDLED_CODES.has(code)) return { kind: 'alreadyHandled' }
  return { kind: 'refused', message: text(record.message), reason: text(record.reason) }
}

/** The payload as JSON text without its `sessionId`. */
export function payloadText(payload: Record<string, unknown>): string {
  const { sessionId: _sessionId, ...rest } = payload
  return JSON.stringify(rest)
}

export function requestErrorText(message: string, reason: string, url: string, payload: Record<string, unknown>): string {
  return `${REQUEST_ERROR_HEADING}${message}: ${reason} [url]=${url}${UPLOADED_CONTENT_HEADING}${payloadText(payload)}`
}

/** Shorter texts are not credentials, and blotting them out would garble the reason. */
const MIN_SECRET_LENGTH = 6

/** The text with every occurrence of a secret (login token, service credentials) blotted out. */
export function redact(text: string, secrets: readonly string[]): string {
  let result = text
  for (const secret of secrets) {
    if (typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH) result = result.split(secret).join('***')
  }
  return result
}
