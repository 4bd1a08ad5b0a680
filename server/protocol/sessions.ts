import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { ServerClock } from '../foundation/clock'
import { findSession, insertSession } from '../records/sessions'
import { ApiError, ErrorCode } from './envelope'
import type { Params } from './params'

/** How long a login token is valid. */
export const SESSION_LIFETIME_MS = 4 * 60 * 60 * 1000

const LOGIN_AGAIN = '登录已失效'

/** Issues a login token for a user. */
export function openSession(db: Database.Database, clock: ServerClock, userId: string): string {
  const token = randomBytes(24).toString('hex')
  const now = clock.now()
  insertSession(db, { token, userId, issuedAt: now, expiresAt: now + SESSION_LIFETIME_MS })
  return token
}

/** The user id of the request's `sessionId`, or the refusal that sends the examinee to the login. */
export function requireSession(db: Database.Database, clock: ServerClock, params: Params): string {
  const token = params.sessionId
  if (token === undefined || token === null || token === '') {
    throw new ApiError(ErrorCode.SESSION_MISSING, '请先登录', '缺少参数 sessionId')
  }
  if (typeof token !== 'string' || token.length > 128) {
    throw new ApiError(ErrorCode.SESSION_UNKNOWN, LOGIN_AGAIN, 'sessionId 无效，请重新登录')
  }
  const session = findSession(db, token)
  if (!session) throw new ApiError(ErrorCode.SESSION_UNKNOWN, LOGIN_AGAIN, 'sessionId 无效，请重新登录')
  if (clock.now() >= session.expiresAt) throw new ApiError(ErrorCode.SESSION_EXPIRED, LOGIN_AGAIN, '登录已超时，请重新登录')
  return session.userId
}

/** The user of a live login token in the parameters, or null (for operations open to anyone that do more for a login). */
export function liveSessionUser(db: Database.Database, clock: ServerClock, params: Params): string | null {
  try {
    return requireSession(db, clock, params)
  } catch (error) {
    if (error instanceof ApiError) return null
    throw error
  }
}

/** True when the parameters carry a live login token. */
export function hasLiveSession(db: Database.Database, clock: ServerClock, params: Params): boolean {
  return liveSessionUser(db, clock, params) !== null
}
