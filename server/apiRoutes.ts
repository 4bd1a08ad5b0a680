import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { findOperation, type ExamServices, type Operation } from './operations/index'
import { bodyText, DEFAULT_BODY_LIMIT_BYTES, parseParams, refuseWithoutLogin, registerCappedBodies, RequestAborted } from './protocol/apiBody'
import { ApiError, ErrorCode, errorEnvelope, type ErrorBody, type ErrorEnvelope } from './protocol/envelope'
import { payloadHash } from './protocol/eventLog'
import { ensureEventFacts, recordEvent as recordArrivedEvent, type EventRules } from './protocol/eventRecording'
import type { Params } from './protocol/params'
import { hasLiveSession } from './protocol/sessions'
import { findAcceptedAnswer } from './records/events'

/** Every operation is posted to `<root>/api.do?pa=<operation>&pv=ajax`. */
export interface ApiEndpoint {
  server: Operation['server']
  /** E.g. "/vemtaExam" for the exam server, "/vemtaImage" for the resource server. */
  root: string
}

/** What to do with one call instead of (or besides) answering it plainly. */
export interface FaultPlan {
  delayMs: number
  error: ErrorBody | null
  httpStatus: number | null
  drop: 'before' | 'after' | null
  /** Answer success without running or recording the call. */
  forget: boolean
  /** Short description for the event log, or null when the call is left alone. */
  label: string | null
}

/** Where the routes learn each call's fault: the test hooks' fault injection, which plans none unless told. */
export interface ApiFaults {
  /** The fault for this call of `operation`. */
  next(operation: string): FaultPlan
}

const PARAMETER_ERROR = '参数错误'

function firstText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0]
  return undefined
}

const EVENT_RULES: EventRules = { isExamServerOperation: (name) => findOperation('exam', name) !== undefined }

/** One request for an operation, as far as it was read. */
interface ApiCall {
  operation: Operation
  params: Params
  request: FastifyRequest
  /** Kept in the log of events: a queued operation of someone logged in. */
  recorded: boolean
  /** The hash that tells this event from others, worked out at most once per request. */
  payloadHash(): string
}

/** The operation a request names, or the envelope that refuses it. */
function namedOperation(endpoint: ApiEndpoint, request: FastifyRequest): Operation | ErrorEnvelope {
  const query = request.query as Record<string, unknown>
  const name = firstText(query.pa)
  if (name === undefined || name === '') return errorEnvelope(ErrorCode.PARAMETER_MISSING, PARAMETER_ERROR, '缺少参数 pa（操作名）')
  if (firstText(query.pv) !== 'ajax') return errorEnvelope(ErrorCode.WRONG_REQUEST_FORM, PARAMETER_ERROR, '参数 pv 应为 ajax')
  const operation = findOperation(endpoint.server, name)
  if (!operation) return errorEnvelope(ErrorCode.UNKNOWN_OPERATION, '未知操作', `服务器没有操作 ${name}`)
  if (request.method !== 'POST') return errorEnvelope(ErrorCode.WRONG_REQUEST_FORM, '请求方式错误', '请使用 POST 请求')
  return operation
}

/** Reads the body of a call; throws the envelope's error when it cannot be taken. */
function readCall(services: ExamServices, operation: Operation, request: FastifyRequest): ApiCall {
  const { db, clock } = services.context
  const text = bodyText(request)
  // Someone without a login costs no parse, no fault, no record: only the look-up of the token.
  if (operation.access === 'login') refuseWithoutLogin(db, clock, text)
  const params = parseParams(text)
  let hash: string | undefined
  return {
    operation,
    params,
    request,
    // An upload without a login is no examinee's event: the log of events keeps none of it.
    recorded: operation.queued && (operation.access === 'login' || hasLiveSession(db, clock, params)),
    payloadHash: () => (hash ??= payloadHash(params)),
  }
}

function recordEvent(services: ExamServices, call: ApiCall, answer: unknown, fault: FaultPlan): void {
  const event = { receivedAt: services.context.clock.now(), operation: call.operation.name, params: call.params, payloadHash: call.payloadHash(), answer, fault: fault.label }
  recordArrivedEvent(services.context.db, event, EVENT_RULES)
}

/**
 * Runs the operation and records a queued event with its answer, both in one transaction. A
 * fault of the server itself undoes the operation's changes; the event is still recorded.
 */
function runOperation(services: ExamServices, call: ApiCall, fault: FaultPlan): Record<string, unknown> | ErrorEnvelope {
  try {
    return runInTransaction(services, call, fault)
  } catch (error) {
    services.context.log(`服务器内部错误（${call.operation.name}）：${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
    const answer = errorEnvelope(ErrorCode.INTERNAL, '服务器内部错误', '请稍后重试')
    if (call.recorded) services.context.db.transaction(() => recordEvent(services, call, answer, fault))()
    return answer
  }
}

function runInTransaction(services: ExamServices, call: ApiCall, fault: FaultPlan): Record<string, unknown> | ErrorEnvelope {
  const { db } = services.context
  const { operation, params, request } = call
  return db.transaction(() => {
    let answer: Record<string, unknown> | ErrorEnvelope
    try {
      answer = operation.handle(services, { params, request, earlierAnswer: () => findAcceptedAnswer(db, operation.name, call.payloadHash()) })
    } catch (error) {
      if (!(error instanceof ApiError)) throw error
      answer = error.toEnvelope()
    }
    if (call.recorded) recordEvent(services, call, answer, fault)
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

/** Answers a call with the failure its fault plans (recorded as such), instead of running it. */
function answerWithFault(services: ExamServices, call: ApiCall, fault: FaultPlan, reply: FastifyReply): unknown {
  const answer = fault.error ? { error: fault.error } : null
  if (call.recorded) services.context.db.transaction(() => recordEvent(services, call, answer, fault))()
  if (fault.drop === 'before') return dropConnection(reply)
  if (fault.httpStatus !== null) return reply.code(fault.httpStatus).type('text/plain; charset=utf-8').send('Injected failure')
  return answer
}

async function handleCall(services: ExamServices, faults: ApiFaults, endpoint: ApiEndpoint, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const operation = namedOperation(endpoint, request)
  if ('error' in operation) return operation
  const call = readCall(services, operation, request)

  const fault = faults.next(operation.name)
  if (fault.delayMs > 0) await sleep(fault.delayMs)
  // A record lost by the server: the client counts it delivered, the server has no trace of it.
  if (fault.forget) return { state: true }
  if (fault.drop === 'before' || fault.httpStatus !== null || fault.error !== null) return answerWithFault(services, call, fault, reply)

  const answer = runOperation(services, call, fault)
  if (fault.drop === 'after') return dropConnection(reply)
  return answer
}

/** The body limit of the operation a request names; the default for a request that names none. */
function bodyLimitOf(endpoints: readonly ApiEndpoint[], request: FastifyRequest): number {
  const path = request.url.split('?')[0]
  const endpoint = endpoints.find((candidate) => path === `${candidate.root}/api.do`)
  const name = firstText((request.query as Record<string, unknown>).pa)
  const operation = endpoint && name ? findOperation(endpoint.server, name) : undefined
  return operation?.maxBodyBytes ?? DEFAULT_BODY_LIMIT_BYTES
}

/** The exam server's and the resource server's operation endpoints, answering every failure with the envelope. */
export async function registerApiRoutes(app: FastifyInstance, services: ExamServices, faults: ApiFaults, endpoints: readonly ApiEndpoint[]): Promise<void> {
  ensureEventFacts(services.context.db, EVENT_RULES)
  await app.register(async (scope) => {
    // Any content type is read as JSON text: the client says "application/json;charset=utf-8", others may not.
    registerCappedBodies(scope, (request) => bodyLimitOf(endpoints, request))
    scope.setErrorHandler((error, request, reply) => {
      // The client reads the body, never the status: failures are answered with HTTP 200.
      reply.code(200)
      if (error instanceof ApiError) return reply.send(error.toEnvelope())
      if (error instanceof RequestAborted) {
        services.context.log(`客户端中断了请求：${request.url.split('?')[0]}，已收到 ${error.receivedBytes} 字节`)
        return reply.send(errorEnvelope(ErrorCode.BODY_NOT_OBJECT, PARAMETER_ERROR, '请求体未传完'))
      }
      const code = (error as { code?: unknown }).code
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
        handler: (request, reply) => handleCall(services, faults, endpoint, request, reply),
      })
    }
  })
}
