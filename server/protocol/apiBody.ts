import type { FastifyInstance, FastifyRequest } from 'fastify'
import type Database from 'better-sqlite3'
import type { ServerClock } from '../foundation/clock'
import { ApiError, ErrorCode } from './envelope'
import type { Params } from './params'
import { requireSession } from './sessions'
import { topLevelMember } from './topLevelMember'

/** What an operation's body may weigh unless it says otherwise: the client's parameters are a few hundred bytes. */
export const DEFAULT_BODY_LIMIT_BYTES = 64 * 1024
/** A photo upload: the comparison services take pictures of up to 2 MB, which is 2.7 MB as Base64. */
export const UPLOAD_BODY_LIMIT_BYTES = 4 * 1024 * 1024

const PARAMETER_ERROR = '参数错误'

/**
 * How deeply a request body may nest lists and objects. The client's parameters are flat; the
 * limit keeps a hostile body from exhausting the stack when the event log hashes and stores it.
 */
const MAX_BODY_NESTING = 32

/** A body as read off the connection, not yet parsed. */
export interface RawBody {
  text: string
}

/** The client went away in the middle of its body: nothing to answer, one line to log. */
export class RequestAborted extends Error {
  constructor(readonly receivedBytes: number) {
    super('request aborted by the client')
    this.name = 'RequestAborted'
  }
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MB` : `${bytes / 1024} KB`
}

export function bodyTooLarge(limitBytes: number): ApiError {
  return new ApiError(ErrorCode.BODY_TOO_LARGE, '请求数据过大', `请求体不能超过 ${sizeText(limitBytes)}`)
}

/**
 * Reads every body of the scope as text, up to the limit of the operation it is for: a declared
 * length above it is refused before a byte is read, and a body that grows past it is dropped
 * as soon as it does.
 */
export function registerCappedBodies(scope: FastifyInstance, limitOf: (request: FastifyRequest) => number): void {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', (request, payload, done) => {
    const limitBytes = limitOf(request)
    if (Number(request.headers['content-length']) > limitBytes) return done(bodyTooLarge(limitBytes), undefined)
    const chunks: Buffer[] = []
    let receivedBytes = 0
    let settled = false
    const settle = (error: Error | null, body?: RawBody): void => {
      if (settled) return
      settled = true
      payload.removeListener('data', onData)
      done(error, body)
    }
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      receivedBytes += bytes.length
      if (receivedBytes > limitBytes) return settle(bodyTooLarge(limitBytes))
      chunks.push(bytes)
    }
    // A client that left before the body was asked for has no events left to send.
    if (payload.destroyed || request.raw.aborted) return settle(new RequestAborted(0))
    payload.on('data', onData)
    payload.once('end', () => settle(null, { text: Buffer.concat(chunks).toString('utf8') }))
    payload.once('error', () => settle(new RequestAborted(receivedBytes)))
    payload.once('close', () => settle(new RequestAborted(receivedBytes)))
  })
}

/** The body's text, or "" for a request without one. */
export function bodyText(request: FastifyRequest): string {
  const body = request.body as RawBody | undefined
  return body?.text ?? ''
}

/**
 * Refuses a body whose top-level `sessionId` names no live login, as `requireSession` would,
 * having read nothing of the body but that member. A body the scan cannot follow goes on to
 * the full parse, which refuses it as invalid JSON.
 */
export function refuseWithoutLogin(db: Database.Database, clock: ServerClock, text: string): void {
  const scan = topLevelMember(text.trim() === '' ? '{}' : text, 'sessionId')
  if (scan.kind === 'unreadable') return
  if (scan.kind === 'absent') return void requireSession(db, clock, {})
  let value: unknown = scan.valueText === 'null' ? null : Number.NaN
  if (scan.valueText.startsWith('"')) {
    try {
      value = JSON.parse(scan.valueText)
    } catch {
      return
    }
  }
  requireSession(db, clock, { sessionId: value })
}

/** True when `value` nests lists or objects more than `limit` levels deep (walked without recursion). */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const isNested = (member: unknown): member is object => typeof member === 'object' && member !== null
  if (!isNested(value)) return false
  // Only lists and objects are kept for later: a long flat list costs no memory here.
  const pending: [object, number][] = [[value, 1]]
  while (pending.length > 0) {
    const [current, depth] = pending.pop() as [object, number]
    if (depth > limit) return true
    for (const member of Object.values(current)) if (isNested(member)) pending.push([member, depth + 1])
  }
  return false
}

/** The parameter object of a body's text; no body at all counts as no parameters, JSON null does not. */
export function parseParams(text: string): Params {
  if (text.trim() === '') return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new ApiError(ErrorCode.BODY_NOT_OBJECT, PARAMETER_ERROR, '请求体不是有效的 JSON')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ApiError(ErrorCode.BODY_NOT_OBJECT, PARAMETER_ERROR, '请求体应为 JSON 对象')
  }
  if (nestsDeeperThan(parsed, MAX_BODY_NESTING)) throw new ApiError(ErrorCode.BODY_NOT_OBJECT, PARAMETER_ERROR, '请求体的 JSON 嵌套层次过深')
  return parsed as Params
}
