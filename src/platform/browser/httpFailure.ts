/** The failure records of the HTTP module and how a reply turns into a result or a failure. */
import type { HttpFailure } from '../bridge'

export const NO_CONNECTION_MSG = '网络连接失败，请检查网络'
export const TIMEOUT_MSG = '请求超时'
export const BAD_REPLY_MSG = '服务器返回的数据格式错误'
export const TOO_LARGE_MSG = '服务器返回的数据过大'

export function noConnectionFailure(): HttpFailure {
  return { statusCode: 0, msg: NO_CONNECTION_MSG }
}

export function timeoutFailure(): HttpFailure {
  return { statusCode: 0, msg: TIMEOUT_MSG, timeout: true }
}

/** A reply too long to read; what did arrive was dropped. */
export function tooLargeFailure(statusCode: number): HttpFailure {
  return { statusCode, msg: TOO_LARGE_MSG }
}

/** A part of the request (a file to send) could not be prepared; nothing was sent. */
export function requestFailure(msg: string): HttpFailure {
  return { statusCode: 0, msg }
}

type ParsedBody = { ok: true; value: unknown } | { ok: false }

function parseJson(text: string): ParsedBody {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

export type ReplyOutcome = { ok: true; data: unknown } | { ok: false; failure: HttpFailure }

/**
 * What a reply that arrived means: a 2xx reply is a result (its body parsed when `json` is
 * asked for, and a body that is not JSON at all is a failure, not a success); any other status
 * is a failure carrying the status and, when the body is JSON, the parsed body.
 */
export function replyOutcome(status: number, bodyText: string, dataType: 'json' | 'text'): ReplyOutcome {
  if (status < 200 || status > 299) {
    const failure: HttpFailure = { statusCode: status, msg: `服务器错误(${status})` }
    const parsed = parseJson(bodyText)
    if (parsed.ok) failure.data = parsed.value
    return { ok: false, failure }
  }
  if (dataType === 'text') return { ok: true, data: bodyText }
  const parsed = parseJson(bodyText)
  if (!parsed.ok) return { ok: false, failure: { statusCode: status, msg: BAD_REPLY_MSG } }
  return { ok: true, data: parsed.value }
}
