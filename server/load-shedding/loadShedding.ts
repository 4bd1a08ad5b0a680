/**
 * Load shedding of the exam server (`--capacity N`): at most N requests in service at a time,
 * a short line in front of them, and a fast refusal for everything beyond.
 *
 * A server that queues every request it cannot serve at once does its work long after the
 * phone has given up waiting (its time limit is 12 s), and the phone sends the same request
 * again: under a crowd nearly all of its work is wasted and it never catches up. So a request
 * that would wait longer than 1 s is answered at once with 503, the usual error envelope and a
 * `Retry-After`. The refused requests are booked into the coming seconds, no more into each
 * second than the capacity that the fresh load leaves spare, so they come back spread out
 * instead of all together.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler, RouteHandlerMethod } from 'fastify'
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
  inService: number
  waiting: number
  served: number
  refused: number
  leftWhileWaiting: number
  /** Time requests spent in service, ms. */
  workMs: number
  /** Of that, time spent on requests whose client had closed the connection before their answer. */
  wastedWorkMs: number
  meanServiceMs: number
  /** Requests that came to the door, per second of the server clock (seconds since the epoch). */
  arrivalsPerSecond: Record<string, number>
}

/** A request's connection, as far as the door needs to know it. */
export interface Visitor {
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
  /** Leaves the line with this answer (once; later calls do nothing). */
  finish(admission: Admission): void
}

export function createLoadShedder(options: LoadSheddingOptions): LoadShedder {
  const clock = options.clock ?? realClock
  const capacity = Math.max(1, Math.floor(options.capacity))
  const line: Waiter[] = []
  const arrivals = new Map<number, number>()
  /** Refused requests told to come back in each coming second. */
  const booked = new Map<number, number>()
  let inService = 0
  let served = 0
  let refused = 0
  let leftWhileWaiting = 0
  let workMs = 0
  let wastedWorkMs = 0
  let meanServiceMs = Math.max(1, options.workMs ?? 1)
  let freshPerSecond = 0
  let lastSecond = Math.floor(clock.now() / 1000)
  let frontier = lastSecond

  const second = (): number => Math.floor(clock.now() / 1000)
  const capacityPerSecond = (): number => (capacity * 1000) / meanServiceMs

  /** Learns the fresh load of the seconds that have passed: what came, less what was told to come. */
  function rollSeconds(now: number): void {
    // After a long quiet spell the estimate has long settled at nothing.
    if (now - lastSecond > ARRIVALS_KEPT_S) freshPerSecond = 0
    for (let past = Math.max(lastSecond, now - ARRIVALS_KEPT_S); past < now; past++) {
      const came = arrivals.get(past) ?? 0
      const fresh = Math.max(0, came - (booked.get(past) ?? 0))
      freshPerSecond += SMOOTHING * (fresh - freshPerSecond)
      booked.delete(past)
    }
    lastSecond = Math.max(lastSecond, now)
    // Seconds are added in order, so the first keys are the oldest.
    for (const kept of arrivals.keys()) {
      if (kept > now - ARRIVALS_KEPT_S) break
      arrivals.delete(kept)
    }
  }

  function refuse(): Admission {
    refused += 1
    const now = second()
    const spare = Math.max(capacityPerSecond() * MIN_SPARE_SHARE, capacityPerSecond() - freshPerSecond)
    let slot = Math.max(frontier, now + 1)
    while ((booked.get(slot) ?? 0) + 1 > spare && slot < now + MAX_RETRY_AFTER_S) slot++
    booked.set(slot, (booked.get(slot) ?? 0) + 1)
    frontier = slot
    return { kind: 'refused', retryAfterS: slot - now }
  }

  function serve(visitor: Visitor): Admission {
    inService += 1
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
        callNext()
      },
    }
  }

  function callNext(): void {
    while (inService < capacity && line.length > 0) {
      const next = line.shift() as Waiter
      next.finish(serve(next.visitor))
    }
  }

  function enter(visitor: Visitor): Promise<Admission> {
    const now = second()
    rollSeconds(now)
    arrivals.set(now, (arrivals.get(now) ?? 0) + 1)
    if (visitor.gone()) return Promise.resolve({ kind: 'left' })
    if (inService < capacity && line.length === 0) return Promise.resolve(serve(visitor))
    const expectedWaitMs = ((line.length + 1) * meanServiceMs) / capacity
    if (expectedWaitMs > MAX_WAIT_MS) return Promise.resolve(refuse())
    return new Promise<Admission>((resolve) => {
      let settled = false
      const leave = (): void => {
        const index = line.indexOf(waiter)
        if (index >= 0) line.splice(index, 1)
      }
      const waiter: Waiter = {
        visitor,
        finish(admission) {
          if (settled) return
          settled = true
          clock.clearTimeout(timer)
          leave()
          resolve(admission)
        },
      }
      // The estimate was wrong: a request still in line after the longest wait is refused.
      const timer = clock.setTimeout(() => {
        if (settled) return
        leave()
        waiter.finish(refuse())
      }, MAX_WAIT_MS)
      visitor.onGone(() => {
        if (settled) return
        leftWhileWaiting += 1
        waiter.finish({ kind: 'left' })
      })
      line.push(waiter)
    })
  }

  return {
    enter,
    stats() {
      rollSeconds(second())
      return {
        capacity,
        inService,
        waiting: line.length,
        served,
        refused,
        leftWhileWaiting,
        workMs,
        wastedWorkMs,
        meanServiceMs,
        arrivalsPerSecond: Object.fromEntries(arrivals),
      }
    },
  }
}

const sleep = (clock: ShedderClock, ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms))

function visitorOf(reply: FastifyReply): Visitor {
  // The answer's 'close' before its end means the client closed the connection.
  let gone = false
  const watchers: (() => void)[] = []
  reply.raw.once('close', () => {
    if (reply.raw.writableFinished) return
    gone = true
    for (const run of watchers.splice(0)) run()
  })
  return {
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
    const visitor = visitorOf(reply)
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
      // The client left during the work: its answer could not reach it.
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
