/** When a refusing server asks to be sent the request again: its `Retry-After` header. */

/** Too many requests, and unavailable: the statuses whose `Retry-After` tells a client to wait. */
const PAUSING_STATUSES: ReadonlySet<number> = new Set([429, 503])
const DELAY_SECONDS = /^\d+$/
/** Every HTTP date form (IMF-fixdate, RFC 850, asctime) begins with the name of the day. */
const HTTP_DATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)[a-z]*,? /

export interface RetryAfterReply {
  status: number
  /** Reads a header of the reply; null when absent. */
  header(name: string): string | null
}

/**
 * The pause in ms a 429 or 503 reply asks for, or undefined when it names none that can be
 * followed: no header, another status, a value that is neither whole seconds nor a date, or
 * a date already past. The caller caps it.
 */
export function retryAfterMs(reply: RetryAfterReply, nowMs: number): number | undefined {
  if (!PAUSING_STATUSES.has(reply.status)) return undefined
  const value = reply.header('retry-after')?.trim()
  if (value === undefined || value === '') return undefined
  if (DELAY_SECONDS.test(value)) return Math.min(Number(value) * 1000, Number.MAX_SAFE_INTEGER)
  if (!HTTP_DATE.test(value)) return undefined
  const at = Date.parse(value)
  if (!Number.isFinite(at)) return undefined
  // Measured against the server's own clock when the reply tells it, so a phone whose clock
  // is off does not wait too long or not at all.
  const replyDate = Date.parse(reply.header('date') ?? '')
  const pause = at - (Number.isFinite(replyDate) ? replyDate : nowMs)
  return pause > 0 ? pause : undefined
}
