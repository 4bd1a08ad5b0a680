import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, ErrorCode, errorEnvelope, isErrorEnvelope, type ErrorEnvelope } from './envelope'
import { payloadHash } from './eventLog'
import type { FaultInjector, FaultPlan } from './faults'
import { findOperation, type ExamServices, type Operation } from './operations/index'
import type { Params } from './params'
import { findAcceptedAnswer, insertEvent } from './records/events'

/** Every operation is posted to `<root>/api.do?pa=<operation>&pv=ajax`. */
export interface ApiEndpoint {
  server: Operation['server']
  /** E.g. "/vemtaExam" for the exam server, "/vemtaImage" for the resource server. */
  root: string
}

export const BODY_LIMIT_BYTES = 10 * 1024 * 1024

const PARAMETER_ERROR = '参数错误'

/**
 * How deeply a request body may nest lists and objects. The client's parameters are flat; the
 * limit keeps a hostile body from exhausting the stack when the event log hashes and stores it.
 */
const MAX_BODY_NESTING = 32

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

function firstText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0]
  return undefined
}

function recordEvent(services: ExamServices, operation: Operation, params: Params, answer: unknown, fault: FaultPlan): void {
  insertEvent(services.context.db, {
    receivedAt: services.context.clock.now(),
    operation: operation.name,
    examineeId: typeof params.examineeId === 'string' ? params.examineeId : null,
    payload: params,
    payloadHash: payloadHash(params),
    answer,
    accepted: answer !== null && !isErrorEnvelope(answer),
    fault: fault.label,
  })
}

/**
 * Runs the operation and records a queued event with its answer, both in one transaction. A
 * fault of the server itself undoes the operation's changes; the event is still recorded.
 */
function runOperation(services: ExamServices, operation: Operation, params: Params, request: FastifyRequest, fault: FaultPlan): Record<string, unknown> | ErrorEnvelope {
  try {
    return runInTransaction(services, operation, params, request, fault)
  } catch (error) {
    services.context.log(`服务器内部错误（${operation.name}）：${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
    const answer = errorEnvelope(ErrorCode.INTERNAL, '服务器内部错误', '请稍后重试')
    if (operation.queued) services.context.db.transaction(() => recordEvent(services, operation, params, answer, fault))()
    return answer
  }
}

function runInTransaction(services: ExamServices, operation: Operation, params: Params, request: FastifyRequest, fault: FaultPlan): Record<string, unknown> | ErrorEnvelope {
  const { db } = services.context
  return db.transaction(() => {
    let answer: Record<string, unknown> | ErrorEnvelope
    try {
      answer = operation.handle(services, {
        params,
        request,
        earlierAnswer: () => findAcceptedAnswer(db, operation.name, payloadHash(params)),
      })
    } catch (error) {
      if (!(error instanceof ApiError)) throw error
      answer = error.toEnvelope()
    }
    if (operation.queued) recordEvent(services, operation, params, answer, fault)
    return answer
  })()
}

/**
 * Breaks the connection in the middle of the reply, as a network that lost it would. Closing it
 * before any byte of the reply would not do: Chromium silently sends a POST again when a reused
 * connection closes without an answer, so the client would never see the failure.
 */
function dropConnection(reply: FastifyReply): void {
  reply.hijack()
  const socket = reply.raw.socket
  if (!socket) return
  socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json;charset=utf-8\r\nContent-Length: 1024\r\n\r\n{"', () => socket.destroy())
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

async function handleCall(services: ExamServices, faults: FaultInjector, endpoint: ApiEndpoint, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const query = request.query as Record<string, unknown>
  const name = firstText(query.pa)
  if (name === undefined || name === '') return errorEnvelope(ErrorCode.PARAMETER_MISSING, PARAMETER_ERROR, '缺少参数 pa（操作名）')
  if (firstText(query.pv) !== 'ajax') return errorEnvelope(ErrorCode.WRONG_REQUEST_FORM, PARAMETER_ERROR, '参数 pv 应为 ajax')
  const operation = findOperation(endpoint.server, name)
  if (!operation) return errorEnvelope(ErrorCode.UNKNOWN_OPERATION, '未知操作', `服务器没有操作 ${name}`)
  if (request.method !== 'POST') return errorEnvelope(ErrorCode.WRONG_REQUEST_FORM, '请求方式错误', '请使用 POST 请求')
  // No body at all counts as no parameters; JSON null does not.
  const body = request.body === undefined ? {} : request.body
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return errorEnvelope(ErrorCode.BODY_NOT_OBJECT, PARAMETER_ERROR, '请求体应为 JSON 对象')
  }
  const params = body as Params

  const fault = faults.next(operation.name)
  if (fault.delayMs > 0) await sleep(fault.delayMs)
  if (fault.drop === 'before' || fault.httpStatus !== null || fault.error !== null) {
    const answer = fault.error ? { error: fault.error } : null
    if (operation.queued) services.context.db.transaction(() => recordEvent(services, operation, params, answer, fault))()
    if (fault.drop === 'before') return dropConnection(reply)
    if (fault.httpStatus !== null) return reply.code(fault.httpStatus).type('text/plain; charset=utf-8').send('Injected failure')
    return answer
  }

  const answer = runOperation(services, operation, params, request, fault)
  if (fault.drop === 'after') return dropConnection(reply)
  return answer
}

/** Parses any body as JSON text: the client says "application/json;charset=utf-8", others may not. */
function registerJsonBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, (_request, text, done) => {
    const source = String(text)
    if (source.trim() === '') return done(null, {})
    let parsed: unknown
    try {
      parsed = JSON.parse(source)
    } catch {
      return done(new ApiError(ErrorCode.BODY_NOT_OBJECT, PARAMETER_ERROR, '请求体不是有效的 JSON'), undefined)
    }
    if (nestsDeeperThan(parsed, MAX_BODY_NESTING)) return done(new ApiError(ErrorCode.BODY_NOT_OBJECT, PARAMETER_ERROR, '请求体的 JSON 嵌套层次过深'), undefined)
    done(null, parsed)
  })
}

/** The exam server's and the resource server's operation endpoints, answering every failure with the envelope. */
export async function registerApiRoutes(app: FastifyInstance, services: ExamServices, faults: FaultInjector, endpoints: readonly ApiEndpoint[]): Promise<void> {
  await app.register(async (scope) => {
    registerJsonBodies(scope)
    scope.setErrorHandler((error, _request, reply) => {
      // The client reads the body, never the status: failures are answered with HTTP 200.
      reply.code(200)
      if (error instanceof ApiError) return reply.send(error.toEnvelope())
      const code = (error as { code?: unknown }).code
      if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.send(errorEnvelope(ErrorCode.BODY_TOO_LARGE, '请求数据过大', `请求体不能超过 ${BODY_LIMIT_BYTES / 1024 / 1024} MB`))
      }
      if (typeof code === 'string' && code.startsWith('FST_ERR_CTP_')) {
        return reply.send(errorEnvelope(ErrorCode.BODY_NOT_OBJECT, PARAMETER_ERROR, '请求体不是有效的 JSON'))
      }
      services.context.log(`服务器内部错误：${error instanceof Error ? error.stack ?? error.message : String(error)}`)
      return reply.send(errorEnvelope(ErrorCode.INTERNAL, '服务器内部错误', '请稍后重试'))
    })
    for (const endpoint of endpoints) {
      scope.route({
        // Every method reaches the handler, so a wrong one is answered with the envelope too.
        method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: `${endpoint.root}/api.do`,
        bodyLimit: BODY_LIMIT_BYTES,
        handler: (request, reply) => handleCall(services, faults, endpoint, request, reply),
      })
    }
  })
}
