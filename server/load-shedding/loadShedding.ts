/**
 * Load shedding of the exam server (`--capacity N`): at most N requests in service at a time,
 * a short line in front of them, and a fast refusal for everything beyond.
 *
 * A server that queues every request it cannot serve at once does its work long after the
 * phone has given up waiting (its time limit is 12 s), and the phone sends the same request
 * again: under a crowd nearly all of its work is wasted and it never catches up. So a request
 * that would wait longer than 1 s is answered at once with 503, the usual error envelope and a
 * `Retry-After`.
 *
 * After an outage every phone has a queue to send, one row at a time. A phone the server has
 * begun to serve goes on with its next row 200 ms after each answer: that row may wait up to 4 s
 * in line before newcomers are let in, so that a phone gets through its queue in one go instead
 * of being sent away in the middle of it and again on its return. The refused are told to come
 * back in the first coming second with room for them: as many a second as the fresh load leaves
 * spare (learnt in calm seconds, in which nobody was refused) while there is room, and as many as
 * the server manages to start serving a second while it is full, so that the phones it calls
 * back neither find it full again nor leave places empty.
 *
 * One client that sends many requests at once must not crowd the others out, so the line
 * serves the addresses (an IPv6 address by its /64) in turn, and once it is full a request from
 * an address below its share (an equal part of the places in service and in line among the
 * addresses holding some) takes the place of the newest request of the address that holds the
 * most beyond its share, which is refused instead.
 *
 * For load tests, a refusal can be made to cost a share of a served request's work (a real
 * server spends time on the requests it turns away too), and the line can be made to hold every
 * request however long (`queueAll`): the server without shedding, whose collapse this module
 * exists to prevent.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler, RouteHandlerMethod } from 'fastify'
import { BoundedMap } from '../foundation/boundedMap'
import { addressKey } from '../hardening/clientAddress'
import { ErrorCode, errorEnvelope } from '../protocol/envelope'

/** The longest a request waits in line before it is refused. */
export const MAX_WAIT_MS = 1000
/** The furthest second a refusal is booked into. */
const MAX_RETRY_AFTER_S = 120
/** A refused request is never told there is no room at all: a tenth of the capacity stays open to them. */
const MIN_SPARE_SHARE = 0.1
/** How quickly the estimates follow a change of load (weight of the newest value). */
const SMOOTHING = 0.2
/** Seconds of arrival counts kept for the statistics. */
const ARRIVALS_KEPT_S = 3600
/** Refusal work is paid in pieces no smaller than this, so a flood of refusals is not a flood of timers. */
const MIN_REFUSAL_PIECE_MS = 1
/**
 * A request from an address whose last one was answered this recently, and that holds no other
 * place, goes on with what it was sending: a phone sends its queue one row at a time, the next
 * 200 ms after each answer.
 */
const GOES_ON_WITHIN_MS = 1500
/** How long a request that goes on may wait in line: well within the phone's time limit of 12 s. */
const GOES_ON_MAX_WAIT_MS = 4000
/** Addresses whose last answer the server keeps, to know a request that goes on. */
const ANSWERED_KEPT = 100_000

export interface ShedderClock {
  now(): number
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realClock: ShedderClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface LoadSheddingOptions {
  /** Requests in service at a time. */
  capacity: number
  /**
   * Time each request holds its place before it is handled, ms: a stand-in for real work, so
   * that a capacity of N requests at a time is also a rate (N / workMs) on a fast machine.
   */
  workMs?: number
  /**
   * Share of `workMs` that each refusal costs: that much time of a place is spent on it before
   * the place serves the next request. 0 (the default) charges a refusal only its real cost.
   */
  refusalCost?: number
  /** No shedding: every request waits its turn however long, and the line never notices a client that left. */
  queueAll?: boolean
  clock?: ShedderClock
}

/** What became of a request at the door. */
export type Admission =
  /** Served: call `done` once its handler has finished. */
  | { kind: 'served'; done(): void }
  | { kind: 'refused'; retryAfterS: number }
  /** The client closed the connection while it waited in line: nothing is to be done. */
  | { kind: 'left' }

export interface LoadStats {
  capacity: number
  /** 'shed', or 'queue-all' for the server that holds every request in line. */
  line: 'shed' | 'queue-all'
  /** Share of a served request's stand-in work that a refusal costs. */
  refusalCost: number
  inService: number
  waiting: number
  served: number
  refused: number
  leftWhileWaiting: number
  /** Time requests spent in service, ms. */
  workMs: number
  /** Of that, time spent on requests whose client had closed the connection before their answer. */
  wastedWorkMs: number
  /** Time places spent on refusals, ms. */
  refusalWorkMs: number
  meanServiceMs: number
  /** Requests that came to the door, per second of the server clock (seconds since the epoch). */
  arrivalsPerSecond: Record<string, number>
  /** Of those, the ones refused. */
  refusalsPerSecond: Record<string, number>
}

/** A request's connection, as far as the door needs to know it. */
export interface Visitor {
  /** The key its address counts under (`addressKey`). */
  address: string
  /** True once the client has closed the connection. */
  gone(): boolean
  /** Calls `run` when the client closes the connection. */
  onGone(run: () => void): void
}

export interface LoadShedder {
  /** Serves, lines up or refuses one request. */
  enter(visitor: Visitor): Promise<Admission>
  stats(): LoadStats
}

interface Waiter {
  visitor: Visitor
  /** It goes on with what its address was sending (`GOES_ON_WITHIN_MS`). */
  goesOn: boolean
  /** Leaves the line with this answer (once; later calls do nothing). */
  finish(admission: Admission): void
}

/**
 * The waiting requests, one line per address, served in turn: the address whose request was
 * taken goes to the back of the turn.
 */
function createFairLine() {
  const lines = new Map<string, Waiter[]>()
  let size = 0
  return {
    get size() {
      return size
    },
    push(waiter: Waiter): void {
      const line = lines.get(waiter.visitor.address)
      if (line) line.push(waiter)
      else lines.set(waiter.visitor.address, [waiter])
      size += 1
    },
    /** The oldest request of the address whose turn it is. */
    next(): Waiter | undefined {
      for (const [address, line] of lines) {
        const waiter = line.shift() as Waiter
        lines.delete(address)
        if (line.length > 0) lines.set(address, line)
        size -= 1
        return waiter
      }
      return undefined
    },
    remove(waiter: Waiter): boolean {
      const line = lines.get(waiter.visitor.address)
      const index = line ? line.indexOf(waiter) : -1
      if (!line || index < 0) return false
      line.splice(index, 1)
      if (line.length === 0) lines.delete(waiter.visitor.address)
      size -= 1
      return true
    },
    /** The newest request of `address`, if it has one waiting. */
    newestOf(address: string): Waiter | undefined {
      const line = lines.get(address)
      return line?.[line.length - 1]
    },
  }
}

export function createLoadShedder(options: LoadSheddingOptions): LoadShedder {
  const clock = options.clock ?? realClock
  const capacity = Math.max(1, Math.floor(options.capacity))
  const workMsPerRequest = Math.max(0, options.workMs ?? 0)
  const refusalCost = Math.max(0, options.refusalCost ?? 0)
  const queueAll = options.queueAll === true
  const line = createFairLine()
  /** Requests in service or in line, per address. */
  const held = new Map<string, number>()
  const arrivals = new Map<number, number>()
  const refusalsBySecond = new Map<number, number>()
  /** Refused requests told to come back in each coming second. */
  const booked = new Map<number, number>()
  /** When each address last had an answer, ms. */
  const answeredAt = new BoundedMap<string, number>(ANSWERED_KEPT)
  /** Per second: requests served that did not go on with what their address was sending. */
  const startedBySecond = new Map<number, number>()
  let inService = 0
  let served = 0
  let refused = 0
  let leftWhileWaiting = 0
  let workMs = 0
  let wastedWorkMs = 0
  let refusalWorkMs = 0
  /** Refusal work not yet paid by a place. */
  let refusalDebtMs = 0
  let meanServiceMs = Math.max(1, options.workMs ?? 1)
  let freshPerSecond = 0
  /** Refused clients told to come back in each second; null until the first refusal. */
  let callBacksPerSecond: number | null = null
  let lastSecond = Math.floor(clock.now() / 1000)

  const second = (): number => Math.floor(clock.now() / 1000)
  const capacityPerSecond = (): number => (capacity * 1000) / meanServiceMs

  function hold(address: string, change: number): void {
    const count = (held.get(address) ?? 0) + change
    if (count > 0) held.set(address, count)
    else held.delete(address)
  }

  /**
   * The places (in service and in line) one address may hold while `present` addresses hold
   * some: an equal part of all there are, and never less than one.
   */
  function shareOf(present: number): number {
    const linePlaces = Math.floor((MAX_WAIT_MS * capacity) / meanServiceMs)
    return Math.max(1, Math.floor((capacity + linePlaces) / Math.max(1, present)))
  }

  /**
   * Learns the fresh load from the seconds that have passed, but only from calm ones, in which
   * nobody was refused or told to come back: while the server catches up, the clients it serves
   * send their next rows at once, and counted as fresh load those would leave no room for the
   * ones it refused, which would then wait while the places stand empty.
   */
  function rollSeconds(now: number): void {
    // After a long quiet spell the estimate has long settled at nothing.
    if (now - lastSecond > ARRIVALS_KEPT_S) freshPerSecond = 0
    for (let past = Math.max(lastSecond, now - ARRIVALS_KEPT_S); past < now; past++) {
      const calm = !refusalsBySecond.has(past) && !booked.has(past)
      if (calm) freshPerSecond += SMOOTHING * ((arrivals.get(past) ?? 0) - freshPerSecond)
      if (callBacksPerSecond !== null) callBacksPerSecond += SMOOTHING * (callBackTarget(past) - callBacksPerSecond)
      booked.delete(past)
      startedBySecond.delete(past)
    }
    lastSecond = Math.max(lastSecond, now)
    // Seconds are added in order, so the first keys are the oldest.
    for (const counts of [arrivals, refusalsBySecond]) {
      for (const kept of counts.keys()) {
        if (kept > now - ARRIVALS_KEPT_S) break
        counts.delete(kept)
      }
    }
  }

  const spareOfFresh = (): number => Math.max(capacityPerSecond() * MIN_SPARE_SHARE, capacityPerSecond() - freshPerSecond)

  /**
   * How many refused clients a second past says the server can call back a second: in a calm
   * second, what the fresh load leaves spare; in one it was refusing in, as many as it managed to
   * start serving (the others it served went on with what they were sending, and will until
   * their queues are empty).
   */
  function callBackTarget(past: number): number {
    if (!refusalsBySecond.has(past)) return spareOfFresh()
    return Math.max(capacityPerSecond() * MIN_SPARE_SHARE, startedBySecond.get(past) ?? 0)
  }

  /** Refuses a request and tells it when to come back: the first coming second with room for one more call-back. */
  function refuse(): Admission {
    refused += 1
    refusalDebtMs += refusalCost * workMsPerRequest
    const now = second()
    refusalsBySecond.set(now, (refusalsBySecond.get(now) ?? 0) + 1)
    callBacksPerSecond ??= spareOfFresh()
    let slot = now + 1
    while ((booked.get(slot) ?? 0) + 1 > callBacksPerSecond && slot < now + MAX_RETRY_AFTER_S) slot++
    booked.set(slot, (booked.get(slot) ?? 0) + 1)
    callNext()
    return { kind: 'refused', retryAfterS: slot - now }
  }

  /** True when the request goes on with what its address was sending, and so comes before the others. */
  function goesOn(address: string): boolean {
    const lastAnswerAt = answeredAt.get(address)
    return !held.has(address) && lastAnswerAt !== undefined && clock.now() - lastAnswerAt <= GOES_ON_WITHIN_MS
  }

  function serve(visitor: Visitor, goingOn: boolean): Admission {
    inService += 1
    if (!goingOn) {
      const now = second()
      startedBySecond.set(now, (startedBySecond.get(now) ?? 0) + 1)
    }
    const startedAt = clock.now()
    let finished = false
    return {
      kind: 'served',
      done() {
        if (finished) return
        finished = true
        const tookMs = clock.now() - startedAt
        workMs += tookMs
        if (visitor.gone()) wastedWorkMs += tookMs
        served += 1
        meanServiceMs += SMOOTHING * (Math.max(1, tookMs) - meanServiceMs)
        inService -= 1
        hold(visitor.address, -1)
        answeredAt.set(visitor.address, clock.now())
        callNext()
      },
    }
  }

  /** A free place pays the refusals' work first, as the time they took came before the next request. */
  function payRefusals(): boolean {
    if (refusalDebtMs < MIN_REFUSAL_PIECE_MS) return false
    const piece = Math.min(refusalDebtMs, meanServiceMs)
    refusalDebtMs -= piece
    refusalWorkMs += piece
    inService += 1
    clock.setTimeout(() => {
      inService -= 1
      callNext()
    }, piece)
    return true
  }

  function callNext(): void {
    while (inService < capacity) {
      if (payRefusals()) continue
      const next = line.next()
      if (!next) return
      next.finish(serve(next.visitor, next.goesOn))
    }
  }

  function expectedWaitMs(): number {
    return ((line.size + 1) * meanServiceMs + refusalDebtMs) / capacity
  }

  /** The address other than `address` holding the most places, if it holds more than `share` and has a request in line. */
  function mostCrowding(address: string, share: number): string | undefined {
    let crowding: string | undefined
    let most = share
    for (const [other, count] of held) {
      if (other === address || count <= most || !line.newestOf(other)) continue
      crowding = other
      most = count
    }
    return crowding
  }

  /**
   * The line is full: a request from an address below its share takes the place of the newest
   * request of the address that holds the most beyond its share, which is refused in its stead.
   */
  function makeRoomFor(address: string): boolean {
    const present = held.size + (held.has(address) ? 0 : 1)
    const share = shareOf(present)
    if ((held.get(address) ?? 0) >= share) return false
    const crowding = mostCrowding(address, share)
    const displaced = crowding === undefined ? undefined : line.newestOf(crowding)
    if (!displaced) return false
    line.remove(displaced)
    hold(displaced.visitor.address, -1)
    displaced.finish(refuse())
    return true
  }

  function waitInLine(visitor: Visitor, goingOn: boolean): Promise<Admission> {
    hold(visitor.address, 1)
    return new Promise<Admission>((resolve) => {
      let settled = false
      const waiter: Waiter = {
        visitor,
        goesOn: goingOn,
        finish(admission) {
          if (settled) return
          settled = true
          if (timer !== undefined) clock.clearTimeout(timer)
          if (line.remove(waiter)) hold(visitor.address, -1)
          resolve(admission)
        },
      }
      line.push(waiter)
      // A server that queues everything knows nothing of the client until it answers, and
      // keeps it however long; otherwise a request still in line after the longest wait (the
      // estimate was wrong) is refused.
      const timer = queueAll ? undefined : clock.setTimeout(() => settled || waiter.finish(refuse()), goingOn ? GOES_ON_MAX_WAIT_MS : MAX_WAIT_MS)
      if (queueAll) return
      visitor.onGone(() => {
        if (settled) return
        leftWhileWaiting += 1
        waiter.finish({ kind: 'left' })
      })
    })
  }

  function enter(visitor: Visitor): Promise<Admission> {
    const now = second()
    rollSeconds(now)
    arrivals.set(now, (arrivals.get(now) ?? 0) + 1)
    if (visitor.gone()) return Promise.resolve({ kind: 'left' })
    const goingOn = goesOn(visitor.address)
    if (inService < capacity && line.size === 0) {
      hold(visitor.address, 1)
      return Promise.resolve(serve(visitor, goingOn))
    }
    const longestWaitMs = goingOn ? GOES_ON_MAX_WAIT_MS : MAX_WAIT_MS
    if (!queueAll && expectedWaitMs() > longestWaitMs && !makeRoomFor(visitor.address)) return Promise.resolve(refuse())
    return waitInLine(visitor, goingOn)
  }

  return {
    enter,
    stats() {
      rollSeconds(second())
      return {
        capacity,
        line: queueAll ? 'queue-all' : 'shed',
        refusalCost,
        inService,
        waiting: line.size,
        served,
        refused,
        leftWhileWaiting,
        workMs,
        wastedWorkMs,
        refusalWorkMs,
        meanServiceMs,
        arrivalsPerSecond: Object.fromEntries(arrivals),
        refusalsPerSecond: Object.fromEntries(refusalsBySecond),
      }
    },
  }
}

const sleep = (clock: ShedderClock, ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms))

function visitorOf(request: FastifyRequest, reply: FastifyReply): Visitor {
  // The answer's 'close' before its end means the client closed the connection.
  let gone = false
  const watchers: (() => void)[] = []
  reply.raw.once('close', () => {
    if (reply.raw.writableFinished) return
    gone = true
    for (const run of watchers.splice(0)) run()
  })
  return {
    address: addressKey(request.socket.remoteAddress),
    gone: () => gone,
    onGone: (run) => void watchers.push(run),
  }
}

/** A served request: its place is given back once its handler has run, or its answer is over without one. */
interface InService {
  done(): void
  handlerRunning: boolean
}

const IN_SERVICE = new WeakMap<FastifyRequest, InService>()

/**
 * Puts the routes at `urls` behind the door: admission before the body is read, and the place
 * given back once the route's handler has finished. Call before the routes are registered.
 */
export function registerLoadShedding(app: FastifyInstance, shedder: LoadShedder, urls: readonly string[], options: Pick<LoadSheddingOptions, 'workMs' | 'clock'> = {}): void {
  const clock = options.clock ?? realClock
  const workMs = options.workMs ?? 0
  const admit: onRequestAsyncHookHandler = async (request, reply) => {
    const visitor = visitorOf(request, reply)
    const admission = await shedder.enter(visitor)
    if (admission.kind === 'left') {
      reply.hijack()
      reply.raw.destroy()
      return reply
    }
    if (admission.kind === 'refused') {
      return reply
        .code(503)
        .header('Retry-After', String(admission.retryAfterS))
        .send(errorEnvelope(ErrorCode.SERVER_BUSY, '服务器繁忙', `请 ${admission.retryAfterS} 秒后重试`))
    }
    const place: InService = { done: admission.done, handlerRunning: false }
    let working = true
    // A request answered without its handler (a body that cannot be read) still gives its place back.
    reply.raw.once('close', () => {
      if (!working && !place.handlerRunning) place.done()
    })
    if (workMs > 0) await sleep(clock, workMs)
    working = false
    if (visitor.gone()) {
      // The client left before its answer could reach it: the work was for nothing.
      place.done()
      reply.hijack()
      return reply
    }
    IN_SERVICE.set(request, place)
  }
  app.addHook('onRoute', (route) => {
    if (!urls.includes(route.url)) return
    const handler = route.handler as RouteHandlerMethod
    route.onRequest = [...(route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]), admit]
    route.handler = async function (this: FastifyInstance, request, reply) {
      const place = IN_SERVICE.get(request)
      if (place) place.handlerRunning = true
      try {
        return await handler.call(this, request, reply)
      } finally {
        place?.done()
      }
    }
  })
}
