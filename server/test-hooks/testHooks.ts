import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { DEMO_ACCOUNTS } from '../demo/accounts'
import type { LoadShedder } from '../load-shedding/loadShedding'
import type { ExamServices } from '../operations/index'
import { listAnswers } from '../records/answers'
import { listEvents } from '../records/events'
import { mergeExamConfig, readExamConfig } from '../records/examConfig'
import { findExaminee, updateExamineeState } from '../records/examinees'
import { listFaceChecks } from '../records/faceChecks'
import { findPaper } from '../records/papers'
import { listResitApplications } from '../records/resitApplications'
import { examTimeText, findRound, updateRoundTimes } from '../records/rounds'
import { expireSessions } from '../records/sessions'
import { photolessUserIds } from '../records/users'
import { setPhotoless } from '../standins/index'
import { registerBrowserKillHook } from './browserKill'
import { FAULT_KINDS, type FaultInjector, type FaultKind, type FaultRule } from './faults'
import { bodyOf, HookInputError, isBoolean, isCount, isNumber, isObject, isState, isText, optional, queryText, type Body } from './hookInput'
import { OUTAGE_KINDS, type OutageKind, type OutageSwitch } from './outage'
import { createTestExaminee, type TestExamineeSpec } from './testExaminees'

function parseFaultRule(body: Body): FaultRule {
  const operation = optional(body, 'operation', isText, 'an operation name or "*"')
  if (operation === undefined) throw new HookInputError('operation is required')
  const error = optional(body, 'error', isObject, 'an object { code, message, reason }')
  return {
    operation,
    count: optional(body, 'count', isCount, 'a whole number') ?? 1,
    delayMs: optional(body, 'delayMs', isCount, 'a whole number of ms'),
    error: error && { code: Number(error.code ?? 1500), message: String(error.message ?? '服务器错误'), reason: String(error.reason ?? '测试注入的错误') },
    httpStatus: optional(body, 'httpStatus', (value): value is number => isCount(value) && value >= 100 && value <= 599, 'an HTTP status'),
    drop: optional(body, 'drop', isBoolean, 'true or false'),
    dropAfter: optional(body, 'dropAfter', isBoolean, 'true or false'),
    forget: optional(body, 'forget', isBoolean, 'true or false'),
  }
}

function parseKinds(value: unknown): FaultKind[] {
  if (!Array.isArray(value) || !value.every((kind) => (FAULT_KINDS as readonly unknown[]).includes(kind))) {
    throw new HookInputError(`kinds must be a list of ${FAULT_KINDS.join(', ')}`)
  }
  return value as FaultKind[]
}

/**
 * The test hooks under /__test/ (only with --test-hooks, only over loopback):
 *
 * - GET  events?examineeId=&afterSeq=   recorded queued operations in order of arrival
 * - GET  image-code?imeiNo=             the code waiting for imeiNo, or the last one issued
 * - GET  sms-code?mobile=               the last SMS code sent to a number
 * - POST faults { operation, count, delayMs, error, httpStatus, drop, dropAfter, forget }
 *                                       forget: answered as taken, neither run nor recorded
 * - POST faults/clear                   removes fault rules and the random mode
 * - POST chaos { rate, kinds, seed, delayMs, operations }   rate 0 turns it off
 * - GET  config; POST config { members }   members set to null are removed
 * - POST clock { fixed, offset }        fixed: ms or null for the real clock
 * - POST sessions/expire { userId }     every login of one user, or all
 * - POST login-throttle/reset { loginId }   one identity number, or every number and address
 * - POST rate-limits/reset              forgets the per-address and per-number counts (image
 *                                       codes, SMS sends, uploads without a login) for suites
 *                                       that sign in many times over loopback
 * - POST examinees { ...TestExamineeSpec }   answers the login data
 * - POST sittings/update { examineeId, beginTime, endTime, examState, answerBeginTime }
 * - GET  examinee?examineeId=           the examinee's state on the server
 * - GET  paper?examineeId=              the examinee's paper as stored, with the option scores
 *                                       that no phone receives
 * - GET  demo-accounts
 * - POST kill-browser                   the test's own browser is killed (see `./browserKill`)
 */
export function registerTestHooks(context: ServerContext, services: ExamServices, faults: FaultInjector): void {
  const hook: Hook = (method, path, handle) => {
    context.testRoute(method, path, async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        return handle(request)
      } catch (error) {
        if (error instanceof HookInputError) return reply.code(400).send({ error: error.message })
        throw error
      }
    })
  }
  registerBrowserKillHook(context)
  registerInspectionHooks(hook, context, services)
  registerFaultHooks(hook, faults)
  registerClockAndLimitHooks(hook, context, services)
  registerExamDataHooks(hook, context)
}

/** Registers one hook whose handler answers a JSON body, or throws `HookInputError` for a 400. */
type Hook = (method: 'GET' | 'POST', path: string, handle: (request: FastifyRequest) => unknown) => void

/** What arrived and what the server holds: events, codes, an examinee's state and paper, the demo accounts. */
function registerInspectionHooks(hook: Hook, { db }: ServerContext, services: ExamServices): void {
  hook('GET', 'events', (request) => {
    const afterSeq = Number(queryText(request, 'afterSeq') ?? 0)
    return { events: listEvents(db, { examineeId: queryText(request, 'examineeId'), afterSeq: Number.isFinite(afterSeq) ? afterSeq : 0 }) }
  })

  hook('GET', 'image-code', (request) => ({ imageCode: services.imageCodes.peek(queryText(request, 'imeiNo')) }))

  hook('GET', 'sms-code', (request) => {
    const mobile = queryText(request, 'mobile')
    if (mobile === undefined) throw new HookInputError('mobile is required')
    return { mobile, code: services.smsCodes.lastSentTo(mobile) ?? null }
  })

  hook('GET', 'examinee', (request) => {
    const examinee = findExaminee(db, queryText(request, 'examineeId') ?? '')
    if (!examinee) throw new HookInputError('examineeId names no examinee')
    return {
      examinee,
      round: findRound(db, examinee.roundId),
      answers: listAnswers(db, examinee.examineeId),
      faceChecks: listFaceChecks(db, examinee.examineeId),
      resitApplications: listResitApplications(db, examinee.examineeId),
    }
  })

  hook('GET', 'paper', (request) => {
    const examinee = findExaminee(db, queryText(request, 'examineeId') ?? '')
    if (!examinee) throw new HookInputError('examineeId names no examinee')
    const stored = examinee.paperId === null ? undefined : findPaper(db, examinee.paperId)
    if (!stored) throw new HookInputError('the examinee has no paper')
    return stored
  })

  hook('GET', 'demo-accounts', () => ({ accounts: DEMO_ACCOUNTS }))
}

/** The faults of the operation endpoints: rules for the next calls, and the seeded random mode. */
function registerFaultHooks(hook: Hook, faults: FaultInjector): void {
  hook('POST', 'faults', (request) => {
    faults.addRule(parseFaultRule(bodyOf(request)))
    return { ok: true }
  })

  hook('POST', 'faults/clear', () => {
    faults.clear()
    return { ok: true }
  })

  hook('POST', 'chaos', (request) => {
    const body = bodyOf(request)
    const rate = optional(body, 'rate', (value): value is number => isNumber(value) && value >= 0 && value <= 1, 'a number from 0 to 1') ?? 0
    faults.setChaos({
      rate,
      kinds: body.kinds === undefined ? [...FAULT_KINDS] : parseKinds(body.kinds),
      seed: optional(body, 'seed', isCount, 'a whole number') ?? 1,
      delayMs: optional(body, 'delayMs', isCount, 'a whole number of ms'),
      operations: optional(body, 'operations', (value): value is string[] => Array.isArray(value) && value.every(isText), 'a list of operation names'),
    })
    return { ok: true }
  })
}

/** The server clock, the logins' lifetime and the limits that suites signing in many times run into. */
function registerClockAndLimitHooks(hook: Hook, { db, clock }: ServerContext, services: ExamServices): void {
  hook('POST', 'clock', (request) => {
    const body = bodyOf(request)
    if (body.fixed !== undefined) clock.setFixed(optional(body, 'fixed', (value): value is number | null => value === null || isNumber(value), 'ms or null') ?? null)
    const offset = optional(body, 'offset', isNumber, 'ms')
    if (offset !== undefined) clock.setOffset(offset)
    return { now: clock.now() }
  })

  hook('POST', 'sessions/expire', (request) => ({ expired: expireSessions(db, clock.now(), optional(bodyOf(request), 'userId', isText, 'a user id')) }))

  hook('POST', 'login-throttle/reset', (request) => {
    services.loginThrottle.reset(optional(bodyOf(request), 'loginId', isText, 'an identity number'))
    return { ok: true }
  })

  hook('POST', 'rate-limits/reset', () => {
    services.imageCodes.resetRequestLimits()
    services.smsCodes.resetSendLimits()
    services.anonymousUploads.reset()
    return { ok: true }
  })
}

/** The exam's data made to order: its configuration, examinees and the times and states of sittings. */
function registerExamDataHooks(hook: Hook, context: ServerContext): void {
  const { db, clock } = context
  hook('GET', 'config', () => ({ config: readExamConfig(db) }))
  hook('POST', 'config', (request) => {
    const members = optional(bodyOf(request), 'members', isObject, 'an object')
    if (members === undefined) throw new HookInputError('members is required')
    return { config: mergeExamConfig(db, members) }
  })

  hook('POST', 'examinees', (request) => {
    const created = createTestExaminee(db, clock.now(), bodyOf(request) as TestExamineeSpec)
    setPhotoless(context, photolessUserIds(db))
    return created
  })

  hook('POST', 'sittings/update', (request) => {
    const body = bodyOf(request)
    const examinee = findExaminee(db, optional(body, 'examineeId', isText, 'an examinee id') ?? '')
    if (!examinee) throw new HookInputError('examineeId names no examinee')
    const round = findRound(db, examinee.roundId)
    if (!round) throw new HookInputError('the examinee has no sitting')
    const beginTime = optional(body, 'beginTime', isNumber, 'ms') ?? round.beginTime
    const endTime = optional(body, 'endTime', isNumber, 'ms') ?? round.endTime
    // A sitting may be shared by several examinees (the demo's are): its times move for all of them.
    updateRoundTimes(db, round.roundId, { beginTime, endTime, examTime: examTimeText(beginTime, endTime) })
    updateExamineeState(db, examinee.examineeId, {
      examState: optional(body, 'examState', isState, '"n", "b", "s" or "c"'),
      beginTime: optional(body, 'answerBeginTime', (value): value is number | null => value === null || isNumber(value), 'ms or null'),
    })
    return { examinee: findExaminee(db, examinee.examineeId), round: findRound(db, round.roundId) }
  })
}

/**
 * The hooks of an outage and of the load shedding (same rules as above):
 *
 * - POST outage { kind: "refuse" | "hang" }   the operation endpoints stop answering
 * - GET  outage                              the outage on, and the connections it holds
 * - POST outage/end                          they answer again; held connections are closed
 * - GET  load                                the load shedding's counts (null without --capacity)
 */
export function registerOutageHooks(context: ServerContext, outage: OutageSwitch, shedder: LoadShedder | null): void {
  const reply400 = (reply: FastifyReply, message: string) => reply.code(400).send({ error: message })
  context.testRoute('POST', 'outage', async (request, reply) => {
    const kind = (request.body as { kind?: unknown } | null)?.kind
    if (!(OUTAGE_KINDS as readonly unknown[]).includes(kind)) return reply400(reply, `kind must be one of ${OUTAGE_KINDS.join(', ')}`)
    outage.start(kind as OutageKind)
    return { kind }
  })
  context.testRoute('GET', 'outage', async () => ({ kind: outage.kind, held: outage.held }))
  context.testRoute('POST', 'outage/end', async () => {
    const held = outage.held
    outage.end()
    return { ended: true, closed: held }
  })
  context.testRoute('GET', 'load', async () => ({ load: shedder?.stats() ?? null }))
}
