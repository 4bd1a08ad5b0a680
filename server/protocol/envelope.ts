/**
 * The reply envelope of the exam and resource servers. A failure is `{ error: { code, message,
 * reason } }`, with HTTP 200 (the client reads the body, not the status), except a refusal by load,
 * which a crowd of clients must be able to tell without reading it.
 *
 * Error codes of this server. The client gives 111/2202/2203/2204 (log in again) and
 * 2416/2417 (the queued event need not be sent again) a meaning of their own; every other code
 * is shown as text.
 *
 * | code | meaning |
 * |---|---|
 * | 1001 | a parameter is missing |
 * | 1002 | a parameter is malformed |
 * | 1003 | the request body is not a JSON object |
 * | 1004 | the request body is larger than its operation allows (64 KB; a photo upload 4 MB) |
 * | 1005 | unknown operation |
 * | 1006 | wrong request form (method, `pv`) |
 * | 1101 | the request's headers or body did not arrive in time (10 s, 30 s) |
 * | 1102 | the server is receiving too many request bodies at once: try again shortly |
 * | 1103 | too many requests of this kind from this address: wait |
 * | 1104 | the examinee's uploaded photos have reached their quota (32 MB) |
 * | 1500 | internal error of the server |
 * | 1503 | too busy: try again after the reply's `Retry-After` (HTTP 503; with `--capacity` only) |
 * | 2201 | identity number or registration number wrong |
 * | 2202 | login expired (tokens last 4 hours) |
 * | 2203 | login token unknown |
 * | 2204 | not logged in (no `sessionId`) |
 * | 2205 | access refused: the examinee does not belong to this login |
 * | 2206 | image code wrong or used |
 * | 2207 | too many failed logins: wait |
 * | 2301 | SMS code wrong, used, or spent by 5 wrong tries |
 * | 2302 | too many SMS codes asked for this number, this account or from this address: wait |
 * | 2403 | no resit may be applied for |
 * | 2404 | resit sitting unknown |
 * | 2410 | the sitting is not open yet: its paper (20 minutes before the start) or its answering (the start) |
 * | 2411 | the hand-in comes before the minimum answer time |
 * | 2416 | the paper has been submitted already |
 * | 2417 | this event has been received already |
 */
export const ErrorCode = {
  PARAMETER_MISSING: 1001,
  PARAMETER_MALFORMED: 1002,
  BODY_NOT_OBJECT: 1003,
  BODY_TOO_LARGE: 1004,
  UNKNOWN_OPERATION: 1005,
  WRONG_REQUEST_FORM: 1006,
  REQUEST_TIMEOUT: 1101,
  BODIES_BUSY: 1102,
  TOO_MANY_REQUESTS: 1103,
  STORAGE_QUOTA_EXCEEDED: 1104,
  INTERNAL: 1500,
  SERVER_BUSY: 1503,
  LOGIN_REFUSED: 2201,
  SESSION_EXPIRED: 2202,
  SESSION_UNKNOWN: 2203,
  SESSION_MISSING: 2204,
  ACCESS_REFUSED: 2205,
  IMAGE_CODE_WRONG: 2206,
  LOGIN_THROTTLED: 2207,
  SMS_CODE_WRONG: 2301,
  SMS_TOO_FREQUENT: 2302,
  RESIT_NOT_ALLOWED: 2403,
  RESIT_ROUND_UNKNOWN: 2404,
  SITTING_NOT_OPEN: 2410,
  BEFORE_MIN_ANSWER_TIME: 2411,
  ALREADY_SUBMITTED: 2416,
  DUPLICATE_EVENT: 2417,
} as const

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode]

export interface ErrorBody {
  code: number
  message: string
  reason: string
}

export interface ErrorEnvelope {
  error: ErrorBody
}

/** A refusal of an operation; the route turns it into the error envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly reason: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }

  toEnvelope(): ErrorEnvelope {
    return errorEnvelope(this.code, this.message, this.reason)
  }
}

export function errorEnvelope(code: number, message: string, reason: string): ErrorEnvelope {
  return { error: { code, message, reason } }
}

export function isErrorEnvelope(value: unknown): value is ErrorEnvelope {
  return typeof value === 'object' && value !== null && 'error' in value
}
