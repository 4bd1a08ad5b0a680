import http from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { signInToFirstSitting, startTestServer, type TestServer } from '../test-support/testServer'
import { addressKey } from '../hardening/clientAddress'
import { createLoadShedder, type Admission, type Visitor } from './loadShedding'

/**
 * The shedder's clock is the page's timers and `Date`: the tests of the shedder alone fake them,
 * starting on a whole second, so the clock moves only when a test says.
 */
function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(1_000_000_000)
  })
  afterEach(() => void vi.useRealTimers())
}

/** A client connection that the test can close. */
function visitor(address = '203.0.113.1'): Visitor & { leave(): void } {
  let gone = false
  const watchers: (() => void)[] = []
  return {
    address,
    gone: () => gone,
    onGone: (run) => void watchers.push(run),
    leave() {
      gone = true
      for (const run of watchers) run()
    },
  }
}

/** Enters and keeps what became of the request, as it settles. */
function arrive(shedder: ReturnType<typeof createLoadShedder>, who: Visitor = visitor()): { outcome: Admission | undefined; done(): void } {
  // The same object is returned at once and filled in later. An `outcome` still undefined after a
  // flush means the request is waiting in line.
  const seen: { outcome: Admission | undefined; done(): void } = {
    outcome: undefined,
    // Does nothing for a request that was not served, so a case may call it on a whole group.
    done() {
      if (seen.outcome?.kind === 'served') seen.outcome.done()
    },
  }
  void shedder.enter(who).then((admission) => (seen.outcome = admission))
  return seen
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so outcomes already decided
 * are visible afterwards. It moves no time on the manual clock.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('load shedding', () => {
  useFakeClock()

  it('serves N at a time and lets the next in line in, in order, as each finishes', async () => {
    const shedder = createLoadShedder({ capacity: 2, workMs: 100 })
    const requests = [arrive(shedder), arrive(shedder), arrive(shedder), arrive(shedder)]
    await flush()
    expect(requests.map((request) => request.outcome?.kind)).toEqual(['served', 'served', undefined, undefined])
    expect(shedder.stats()).toMatchObject({ inService: 2, waiting: 2 })
    vi.advanceTimersByTime(100)
    requests[1].done()
    await flush()
    expect(requests.map((request) => request.outcome?.kind)).toEqual(['served', 'served', 'served', undefined])
    requests[0].done()
    await flush()
    expect(requests[3].outcome?.kind).toBe('served')
  })

  it('refuses at once a request that would wait longer than 1 s, and one the line has kept 1 s', async () => {
    // One at a time, 400 ms each: the second waits 400 ms, the third 800 ms, the fourth would wait 1200 ms.
    const shedder = createLoadShedder({ capacity: 1, workMs: 400 })
    const requests = [arrive(shedder), arrive(shedder), arrive(shedder), arrive(shedder)]
    await flush()
    expect(requests.map((request) => request.outcome?.kind)).toEqual(['served', undefined, undefined, 'refused'])
    // The first takes far longer than expected: the two in line are refused after 1 s of waiting.
    vi.advanceTimersByTime(999)
    await flush()
    expect(requests[1].outcome).toBeUndefined()
    vi.advanceTimersByTime(1)
    await flush()
    expect(requests.map((request) => request.outcome?.kind)).toEqual(['served', 'refused', 'refused', 'refused'])
    expect(shedder.stats()).toMatchObject({ refused: 3, waiting: 0, inService: 1 })
  })

  it('forgets a request whose client leaves the line, and gives its turn to the next', async () => {
    const shedder = createLoadShedder({ capacity: 1, workMs: 100 })
    const leaving = visitor()
    const requests = [arrive(shedder), arrive(shedder, leaving), arrive(shedder)]
    await flush()
    leaving.leave()
    await flush()
    expect(requests[1].outcome?.kind).toBe('left')
    requests[0].done()
    await flush()
    expect(requests[2].outcome?.kind).toBe('served')
    expect(shedder.stats()).toMatchObject({ leftWhileWaiting: 1, served: 1 })
  })

  it('counts the work on requests whose client left before the answer as wasted', async () => {
    const shedder = createLoadShedder({ capacity: 2, workMs: 100 })
    const impatient = visitor()
    const requests = [arrive(shedder), arrive(shedder, impatient)]
    await flush()
    vi.advanceTimersByTime(300)
    impatient.leave()
    vi.advanceTimersByTime(200)
    requests.forEach((request) => request.done())
    expect(shedder.stats()).toMatchObject({ served: 2, workMs: 1000, wastedWorkMs: 500 })
  })

})

describe('a phone that goes on with its queue, and the refused it calls back', () => {
  useFakeClock()

  /** The waits the refused among `requests` were told, s. */
  const waitsOf = (requests: { outcome: Admission | undefined }[]) => requests.flatMap((request) => (request.outcome?.kind === 'refused' ? [request.outcome.retryAfterS] : []))
  let addresses = 0
  const stranger = () => visitor(`10.0.${Math.floor(++addresses / 250)}.${addresses % 250}`)

  /**
   * `count` phones that each send a row, and the next one as soon as a row is answered, while the
   * clock runs in steps of `stepMs`; answers a function that serves the one in service and lets
   * its phone send its next row.
   */
  function phonesSendingQueues(shedder: ReturnType<typeof createLoadShedder>, count: number) {
    const sending = Array.from({ length: count }, () => {
      const phone = stranger()
      return { phone, request: arrive(shedder, phone) }
    })
    return async () => {
      for (const entry of sending) {
        if (entry.request.outcome?.kind !== 'served') continue
        entry.request.done()
        entry.request = arrive(shedder, entry.phone)
        break
      }
      await flush()
    }
  }

  it('lets a phone go on with its next row while the line is too long for newcomers', async () => {
    // One at a time, 100 ms each: a newcomer is refused once ten wait, a phone going on once forty do.
    const shedder = createLoadShedder({ capacity: 1, workMs: 100 })
    const phone = visitor('203.0.113.50')
    const first = arrive(shedder, phone)
    await flush()
    const crowd = Array.from({ length: 10 }, () => arrive(shedder, stranger()))
    vi.advanceTimersByTime(100)
    first.done()
    await flush()
    // Ten wait again, the longest a newcomer may join.
    crowd.push(arrive(shedder, stranger()))
    await flush()
    expect(shedder.stats().waiting).toBe(10)
    // The phone's next row, 200 ms after the answer, and a newcomer at the same moment.
    vi.advanceTimersByTime(200)
    const next = arrive(shedder, phone)
    const newcomer = arrive(shedder, stranger())
    await flush()
    expect(newcomer.outcome?.kind).toBe('refused')
    expect(next.outcome).toBeUndefined()
    crowd.forEach((request) => request.done())
    expect(shedder.stats().waiting).toBeGreaterThan(0)
  })

  it('calls back no more refused a second than it manages to start serving while the phones it serves go on with their queues', async () => {
    const shedder = createLoadShedder({ capacity: 1, workMs: 100 })
    // Twelve phones with long queues keep the place busy and the line too long for newcomers.
    const serveNext = phonesSendingQueues(shedder, 12)
    await flush()
    // Twenty seconds of it, with a newcomer refused each second.
    for (let step = 0; step < 200; step++) {
      vi.advanceTimersByTime(100)
      await serveNext()
      if (step % 10 === 0) arrive(shedder, stranger())
      await flush()
    }
    const last = Array.from({ length: 4 }, () => arrive(shedder, stranger()))
    await flush()
    // Nobody new started for many seconds: one a second, a tenth of the capacity, is all it calls back.
    const waits = waitsOf(last)
    expect(waits).toHaveLength(4)
    expect(waits.slice(1).map((wait, index) => wait - waits[index])).toEqual([1, 1, 1])
  })

  it('in calm seconds learns the fresh load, and calls back as many a second as it leaves spare', async () => {
    // 2 at a time for 200 ms each: 10 requests a second, of which a calm fresh load of 6 leaves 4 spare.
    const shedder = createLoadShedder({ capacity: 2, workMs: 200 })
    for (let second = 0; second < 20; second++) {
      for (let pair = 0; pair < 3; pair++) {
        const requests = [arrive(shedder, stranger()), arrive(shedder, stranger())]
        await flush()
        vi.advanceTimersByTime(200)
        requests.forEach((request) => request.done())
      }
      vi.advanceTimersByTime(400)
    }
    const busy = [arrive(shedder, stranger()), arrive(shedder, stranger())]
    const crowd = Array.from({ length: 30 }, () => arrive(shedder, stranger()))
    await flush()
    expect(waitsOf(crowd)).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5])
    busy.forEach((request) => request.done())
  })
})

describe('load shedding that is fair to every address', () => {
  useFakeClock()

  it('gives a request from a second address the place of the flooding one\'s newest, and serves it at the next turn', async () => {
    // One at a time, 100 ms each: ten fit in 1 s of waiting.
    const shedder = createLoadShedder({ capacity: 1, workMs: 100 })
    const flood = Array.from({ length: 12 }, () => arrive(shedder, visitor('198.51.100.7')))
    await flush()
    expect(flood.map((request) => request.outcome?.kind ?? 'waiting')).toEqual(['served', ...Array(10).fill('waiting'), 'refused'])
    const phone = arrive(shedder, visitor('203.0.113.50'))
    await flush()
    expect(flood[10].outcome?.kind).toBe('refused')
    expect(phone.outcome).toBeUndefined()
    vi.advanceTimersByTime(100)
    flood[0].done()
    await flush()
    // The flooder's second request had its turn; the phone's is next, before the flooder's third.
    expect(flood[1].outcome?.kind).toBe('served')
    expect(phone.outcome).toBeUndefined()
    flood[1].done()
    await flush()
    expect(phone.outcome?.kind).toBe('served')
    expect(flood[2].outcome).toBeUndefined()
  })

  it('refuses a full line\'s newcomer from an address that already holds its share', async () => {
    const shedder = createLoadShedder({ capacity: 1, workMs: 100 })
    // Two addresses hold the 11 places between them, the first 6 and the second 5: a share each.
    const first = Array.from({ length: 6 }, () => arrive(shedder, visitor('198.51.100.7')))
    const second = Array.from({ length: 5 }, () => arrive(shedder, visitor('203.0.113.50')))
    await flush()
    const late = [arrive(shedder, visitor('203.0.113.50')), arrive(shedder, visitor('198.51.100.7'))]
    await flush()
    expect(late.map((request) => request.outcome?.kind)).toEqual(['refused', 'refused'])
    expect([...first, ...second].filter((request) => request.outcome?.kind === 'refused')).toEqual([])
  })

  it('counts an IPv6 /64 as one address', async () => {
    const shedder = createLoadShedder({ capacity: 1, workMs: 100 })
    // Eleven addresses of one /64 fill the line: to the door they are one, so the twelfth cannot push any out.
    const sameNetwork = Array.from({ length: 11 }, (_, index) => arrive(shedder, visitor(addressKey(`2001:db8:1:2::${index + 1}`))))
    const twelfth = arrive(shedder, visitor(addressKey('2001:db8:1:2::ff')))
    await flush()
    expect(twelfth.outcome?.kind).toBe('refused')
    expect(sameNetwork.filter((request) => request.outcome?.kind === 'refused')).toEqual([])
  })
})

describe('load shedding in a load test', () => {
  useFakeClock()

  it('spends a share of a served request\'s work on each refusal before the next in line is served', async () => {
    // One at a time, 100 ms each; a refusal costs half of that.
    const shedder = createLoadShedder({ capacity: 1, workMs: 100, refusalCost: 0.5 })
    const requests = Array.from({ length: 13 }, () => arrive(shedder))
    await flush()
    expect(requests.filter((request) => request.outcome?.kind === 'refused')).toHaveLength(2)
    vi.advanceTimersByTime(100)
    requests[0].done()
    await flush()
    // The place first pays the two refusals, 100 ms in all.
    expect(requests[1].outcome).toBeUndefined()
    vi.advanceTimersByTime(99)
    await flush()
    expect(requests[1].outcome).toBeUndefined()
    vi.advanceTimersByTime(1)
    await flush()
    expect(requests[1].outcome?.kind).toBe('served')
    expect(shedder.stats()).toMatchObject({ refused: 2, refusalWorkMs: 100, refusalCost: 0.5 })
  })

  it('queues every request however long, and serves one whose client left, as wasted work', async () => {
    const shedder = createLoadShedder({ capacity: 1, workMs: 100, queueAll: true })
    const impatient = visitor()
    const requests = [arrive(shedder), arrive(shedder, impatient), ...Array.from({ length: 40 }, () => arrive(shedder))]
    await flush()
    expect(requests.filter((request) => request.outcome?.kind === 'refused')).toEqual([])
    impatient.leave()
    vi.advanceTimersByTime(5000)
    await flush()
    expect(requests[1].outcome).toBeUndefined()
    vi.advanceTimersByTime(100)
    requests[0].done()
    await flush()
    expect(requests[1].outcome?.kind).toBe('served')
    vi.advanceTimersByTime(100)
    requests[1].done()
    expect(shedder.stats()).toMatchObject({ line: 'queue-all', served: 2, leftWhileWaiting: 0, wastedWorkMs: 100, inService: 1, waiting: 39 })
  })
})

describe('the local server with --capacity', () => {
  let server: TestServer
  let token: string
  let examineeId: string
  beforeAll(async () => {
    // One at a time, 350 ms each: the second waits 350 ms, the third 700 ms, the fourth would wait 1050 ms.
    server = await startTestServer({ capacity: 1, workMs: 350 })
    ;({ token, examineeId } = await signInToFirstSitting(server))
  })
  afterAll(() => server.close())

  const post = (operation: string, body: object, signal?: AbortSignal) =>
    fetch(`${server.server.url}/vemtaExam/api.do?pa=${operation}&pv=ajax`, { method: 'POST', headers: { 'Content-Type': 'application/json;charset=utf-8' }, body: JSON.stringify(body), signal })

  it('serves what fits in 1 s of waiting and refuses the rest with 503, Retry-After and the error envelope', async () => {
    // A refused request does not join the line, so the fifth meets the same two waiting requests
    // as the fourth and gets the same estimate.
    const replies = await Promise.all(Array.from({ length: 5 }, (_, index) => post('examinee.quitCount.increase', { sessionId: token, examineeId, timestamp: Date.now() + index })))
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 503, 503])
    for (const refusal of replies.slice(3)) {
      // Refusals are booked from the next second on, so the header is at least 1.
      expect(refusal.headers.get('retry-after')).toMatch(/^[1-9]\d*$/)
      expect(await refusal.json()).toEqual({ error: { code: 1503, message: '服务器繁忙', reason: expect.stringMatching(/^请 \d+ 秒后重试$/) } })
    }
    const events = (await server.hook('GET', `events?examineeId=${examineeId}`)).events
    // Refused requests were never handled, so they left no event.
    expect(events.filter((event: { operation: string }) => event.operation === 'examinee.quitCount.increase')).toHaveLength(3)
    const { load } = await server.hook('GET', 'load')
    expect(load).toMatchObject({ capacity: 1, served: expect.any(Number), refused: 2, wastedWorkMs: 0 })
  })

  it('counts the work on a request whose client gave up before the answer as wasted', async () => {
    const { load: before } = await server.hook('GET', 'load')
    await expect(post('system.currTime.get', { sessionId: token }, AbortSignal.timeout(100))).rejects.toThrow()
    // The server holds the place for its full work time after the client has given up, so the
    // count is polled until that work ends.
    await vi.waitFor(async () => expect((await server.hook('GET', 'load')).load.served).toBe(before.served + 1))
    const { load: after } = await server.hook('GET', 'load')
    expect(after.wastedWorkMs - before.wastedWorkMs).toBeGreaterThanOrEqual(300)
    // This was the one request at the door between the two readings, so all the work added is
    // wasted work. Reading the hook adds none.
    expect(after.wastedWorkMs - before.wastedWorkMs).toBe(after.workMs - before.workMs)
  })

  // Five at once behind this door would see some refused, as above, so ten replies of 200 show
  // that neither route passes through it.
  it('leaves the resource server and the test hooks out of the limit', async () => {
    const [hooks, resource] = await Promise.all([
      Promise.all(Array.from({ length: 5 }, () => fetch(`${server.server.url}/__test/config`))),
      Promise.all(Array.from({ length: 5 }, () => fetch(`${server.server.url}/vemtaImage/api.do?pa=image.upload&pv=ajax`, { method: 'POST', body: '{}' }))),
    ])
    expect([...hooks, ...resource].map((reply) => reply.status)).toEqual(Array(10).fill(200))
  })
})

describe('the local server with --capacity, under a flood from one address', () => {
  let server: TestServer
  beforeAll(async () => {
    // 4 at a time, 20 ms each: 200 requests a second, and as many fit in 1 s of waiting.
    server = await startTestServer({ capacity: 4, workMs: 20 })
  })
  afterAll(() => server.close())

  /** Posts an operation from `localAddress` over a connection of its own; answers the HTTP status. */
  function postFrom(localAddress: string, operation: string, body: object): Promise<number> {
    const payload = JSON.stringify(body)
    return new Promise((resolve, reject) => {
      const { port } = new URL(server.server.url)
      const request = http.request(
        { host: '127.0.0.1', port, localAddress, agent: false, method: 'POST', path: `/vemtaExam/api.do?pa=${operation}&pv=ajax`, headers: { 'Content-Type': 'application/json;charset=utf-8', 'Content-Length': Buffer.byteLength(payload) } },
        (response) => {
          response.resume()
          response.on('end', () => resolve(response.statusCode ?? 0))
        },
      )
      request.on('error', reject)
      request.end(payload)
    })
  }

  it('keeps serving a phone on a second address while one address loops anonymous exam.get', async () => {
    const { token, examineeId } = await signInToFirstSitting(server)
    let flooding = true
    let floodReplies = 0
    const loops = Array.from({ length: 300 }, async () => {
      while (flooding) {
        await postFrom('127.0.0.1', 'exam.get', {}).catch(() => 0)
        floodReplies += 1
      }
    })
    await vi.waitFor(async () => expect((await server.hook('GET', 'load')).load.refused).toBeGreaterThan(300), { timeout: 10_000 })
    const phoneStatuses: number[] = []
    for (let attempt = 0; attempt < 30; attempt++) {
      phoneStatuses.push(await postFrom('127.0.0.2', 'examinee.quitCount.increase', { sessionId: token, examineeId, timestamp: Date.now() + attempt }))
    }
    flooding = false
    await Promise.all(loops)
    expect(floodReplies).toBeGreaterThan(1000)
    expect(phoneStatuses).toEqual(Array(30).fill(200))
  }, 30_000)
})

describe('the local server without --capacity', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('serves every request, however many come at once, and has no load counts', async () => {
    const replies = await Promise.all(Array.from({ length: 50 }, () => server.inject({ method: 'POST', url: '/vemtaExam/api.do?pa=system.currTime.get&pv=ajax', payload: {} })))
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(50).fill(200))
    // Rules out the busy code alone; another error for the empty payload would not fail the case.
    expect(replies.filter((reply) => reply.json().error?.code === 1503)).toEqual([])
    expect(await server.hook('GET', 'load')).toEqual({ load: null })
  })
})

// Each case that starts an outage must end it too, or the next case would meet a server that still
// refuses or hangs.
describe('outages', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startTestServer()
    ;({ token } = await server.login('ready'))
  })
  afterAll(() => server.close())

  const timeCall = () =>
    fetch(`${server.server.url}/vemtaExam/api.do?pa=system.currTime.get&pv=ajax`, { method: 'POST', headers: { 'Content-Type': 'application/json;charset=utf-8' }, body: JSON.stringify({ sessionId: token }) })

  it('closes every connection at once while the server refuses, answers the hooks, and serves again once it ends', async () => {
    await server.hook('POST', 'outage', { kind: 'refuse' })
    // The connection closes without any HTTP reply, so `fetch` rejects instead of giving a status.
    await expect(timeCall()).rejects.toThrow()
    expect(await server.hook('GET', 'outage')).toEqual({ kind: 'refuse', held: 0 })
    await server.hook('POST', 'outage/end')
    expect((await timeCall()).status).toBe(200)
  })

  it('holds connections unanswered while the server hangs, and closes them all when it ends', async () => {
    await server.hook('POST', 'outage', { kind: 'hang' })
    const held = [timeCall(), timeCall()]
    let settled = false
    // Watches both calls without awaiting them, and handles their rejections, which come as soon
    // as the outage ends.
    void Promise.allSettled(held).then(() => (settled = true))
    // Both connections must have reached the server before the outage ends, or `closed` would be
    // less than 2.
    await vi.waitFor(async () => expect((await server.hook('GET', 'outage')).held).toBe(2))
    expect(settled).toBe(false)
    expect(await server.hook('POST', 'outage/end')).toEqual({ ended: true, closed: 2 })
    for (const result of await Promise.allSettled(held)) expect(result.status).toBe('rejected')
    expect((await timeCall()).status).toBe(200)
  })

  it('refuses an outage of a kind it does not know', async () => {
    const response = await server.inject({ method: 'POST', url: '/__test/outage', payload: { kind: 'flood' } })
    expect(response.statusCode).toBe(400)
  })
})
