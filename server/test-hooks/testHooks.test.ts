/*
 * Checks the `/__test/` hooks from outside: a hook puts the server into some state, then an
 * ordinary operation or a second hook shows the effect. The three suites start servers of their
 * own, so a fault rule, clock shift or used-up limit in one does not reach another. Within a suite
 * the tests share a server, and in the fault suite also one login and one sitting, so they depend
 * on their order and on one-shot rules being used up. Most requests are injected; the
 * dropped-connection tests go over a real connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstSitting, signInToFirstSitting, startTestServer, type Json, type TestServer } from '../test-support/testServer'
import { FaultInjector } from './faults'

/**
 * Pairs of method and path, spread by `it.each` into the two arguments and the two `%s` of a
 * title. Both refusal tests below run over this list, so a new hook is covered by them only once
 * it is added here.
 */
const HOOKS = [
  ['GET', 'events'],
  ['GET', 'image-code'],
  ['GET', 'sms-code?mobile=13912340001'],
  ['POST', 'faults'],
  ['POST', 'faults/clear'],
  ['POST', 'chaos'],
  ['GET', 'config'],
  ['POST', 'config'],
  ['POST', 'clock'],
  ['POST', 'sessions/expire'],
  ['POST', 'login-throttle/reset'],
  ['POST', 'rate-limits/reset'],
  ['POST', 'examinees'],
  ['POST', 'sittings/update'],
  ['GET', 'examinee'],
  ['GET', 'paper'],
  ['GET', 'demo-accounts'],
  ['POST', 'face'],
  ['POST', 'update'],
] as const

// `plain` runs without the hooks and gives the reference answer for a path that does not exist;
// `hooked` has them, so a 404 from it must come from the caller's address.
describe('test hooks are there only when asked for, and only over loopback', () => {
  let plain: TestServer
  let hooked: TestServer
  beforeAll(async () => {
    ;[plain, hooked] = await Promise.all([startTestServer({ testHooks: false }), startTestServer()])
  })
  afterAll(() => Promise.all([plain.close(), hooked.close()]))

  it.each(HOOKS)('%s /__test/%s answers 404 without --test-hooks', async (method, hookPath) => {
    const response = await plain.inject({ method, url: `/__test/${hookPath}`, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(response.statusCode).toBe(404)
  })

  it.each(HOOKS)('%s /__test/%s answers 404 from another machine', async (method, hookPath) => {
    const request = { method, url: `/__test/${hookPath}`, ...(method === 'POST' ? { payload: {} } : {}) }
    const response = await hooked.inject({ ...request, remoteAddress: '192.168.1.23' })
    expect(response.statusCode).toBe(404)
    // Equal bodies matter as much as the status: a caller elsewhere gets the same text as from a
    // server that has no such route, so the reply does not reveal that the hooks are on.
    expect(response.body).toBe((await plain.inject(request)).body)
  })

  it.each(['/admin', '/admin/live', '/admin/live.js', '/admin/admin.css'])('shows %s over loopback only', async (url) => {
    expect((await plain.inject({ method: 'GET', url })).statusCode).toBe(200)
    // The IPv4-mapped form of an IPv6 address, as a dual-stack socket reports an IPv4 client.
    // Having the `::ffff:` prefix must not make an address count as loopback.
    expect((await plain.inject({ method: 'GET', url, remoteAddress: '::ffff:10.0.0.8' })).statusCode).toBe(404)
  })

  it.each(['/admin', '/admin/live.js', '/admin/examinee/1'])('answers %s from another machine as a path that is not there', async (url) => {
    const refused = await plain.inject({ method: 'GET', url, remoteAddress: '192.168.1.23' })
    expect(refused.statusCode).toBe(404)
    expect(refused.json()).toEqual({ message: `Route GET:${url} not found`, error: 'Not Found', statusCode: 404 })
  })

  it('lets an address that asked for its fill of image codes ask again once the rate limits are reset', async () => {
    // Each call sends a different `imeiNo` from one address, so the limit reached below is the
    // address's and not that of a single device.
    const ask = (index: number) =>
      hooked.inject({ method: 'POST', url: '/vemtaExam/api.do?pa=client.validCode.get&pv=ajax', payload: { imeiNo: String(1_798_000_000_000 + index) }, remoteAddress: '10.9.0.1' })
    // Indexes 0 to 29 are the 30 codes the address may have; index 30 is the first refused, with
    // 1103. After the reset, index 31 is answered again without any waiting.
    for (let index = 0; index < 30; index++) expect((await ask(index)).json().imgStr).toBeDefined()
    expect((await ask(30)).json().error.code).toBe(1103)
    await hooked.hook('POST', 'rate-limits/reset', {})
    expect((await ask(31)).json().imgStr).toBeDefined()
  })
})

describe('fault injection', () => {
  let server: TestServer
  let token: string
  let examineeId: string
  beforeAll(async () => {
    // One sign-in serves the whole suite, so the quit count and the begun state of this sitting
    // carry over from test to test.
    server = await startTestServer()
    ;({ token, examineeId } = await signInToFirstSitting(server))
  })
  afterAll(() => server.close())

  /** Posts over a real connection and reads the whole reply, as the client does. */
  const post = async (operation: string, body: unknown): Promise<Json> => {
    // With `fetch`, a connection closed before the reply rejects the promise, which is what the
    // drop tests wait for.
    const response = await fetch(`${server.server.url}/vemtaExam/api.do?pa=${operation}&pv=ajax`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: JSON.stringify(body),
    })
    return JSON.parse(await response.text())
  }

  it('answers the given error for the next N calls of one operation, then as usual', async () => {
    await server.hook('POST', 'faults', { operation: 'system.currTime.get', count: 2, error: { code: 2203, message: '登录已失效', reason: '测试' } })
    const replies = [] as Json[]
    for (let call = 0; call < 3; call++) replies.push(await server.call('system.currTime.get', { sessionId: token }))
    // A reply without an `error` maps to 'ok', so the list shows exactly where the rule runs out:
    // two calls use up `count: 2` and the third is handled.
    expect(replies.map((reply) => reply.error?.code ?? 'ok')).toEqual([2203, 2203, 'ok'])
    expect((await server.call('exam.get')).result).toBeDefined()
  })

  it('answers an HTTP status without an envelope', async () => {
    // No `count` is given, so the rule gets the default of 1 and is spent by the request below;
    // later tests can call `exam.get` normally.
    await server.hook('POST', 'faults', { operation: 'exam.get', httpStatus: 503 })
    const response = await server.inject({ method: 'POST', url: '/vemtaExam/api.do?pa=exam.get&pv=ajax', payload: {} })
    expect(response.statusCode).toBe(503)
  })

  it('drops the connection before handling: nothing changes, the next try is taken', async () => {
    const params = { sessionId: token, examineeId, timestamp: 1_798_000_000_000 }
    await server.hook('POST', 'faults', { operation: 'examinee.quitCount.increase', drop: true })
    await expect(post('examinee.quitCount.increase', params)).rejects.toThrow()
    // Zero holds only while no earlier test has raised the count on this sitting. The same
    // parameters are then sent again and accepted, which shows the dropped call left no trace that
    // would make the retry a duplicate.
    expect((await server.hook('GET', `examinee?examineeId=${examineeId}`)).examinee.quitCount).toBe(0)
    expect(await post('examinee.quitCount.increase', params)).toEqual({ state: true })
  })

  it('drops the connection after handling: the event took effect and its retry answers 2417', async () => {
    const params = { sessionId: token, examineeId, timestamp: 1_798_000_000_500 }
    await server.hook('POST', 'faults', { operation: 'examinee.begin', dropAfter: true, delayMs: 20 })
    await expect(post('examinee.begin', params)).rejects.toThrow()
    // The state is read through a hook because the client got no reply. `beginTime` must be the
    // timestamp the client sent, not the time the server handled the call.
    expect((await server.hook('GET', `examinee?examineeId=${examineeId}`)).examinee).toMatchObject({ examState: 'b', beginTime: params.timestamp })
    expect((await post('examinee.begin', params)).error.code).toBe(2417)

    const { events } = await server.hook('GET', `events?examineeId=${examineeId}`)
    const begins = events.filter((event: Json) => event.operation === 'examinee.begin')
    // Both attempts are recorded: the first as accepted, with the label of its fault, and the
    // retry as refused, with no fault because the rule was already spent.
    expect(begins.map((event: Json) => [event.accepted, event.fault])).toEqual([
      [true, 'delay 20 ms, drop after handling'],
      [false, null],
    ])
  })

  it('forgets a call: answered as taken, but nothing changes and nothing is recorded, so a retry would be taken as new', async () => {
    const params = { sessionId: token, examineeId, timestamp: 1_798_000_001_000 }
    // Taken as a baseline because the earlier drop test has already raised the count. Run in
    // order, it is 1 here, still 1 after the forgotten call, and 2 after the retry.
    const before = (await server.hook('GET', `examinee?examineeId=${examineeId}`)).examinee.quitCount
    const seen = (await server.hook('GET', `events?examineeId=${examineeId}`)).events.length
    await server.hook('POST', 'faults', { operation: 'examinee.quitCount.increase', forget: true })
    expect(await post('examinee.quitCount.increase', params)).toEqual({ state: true })
    expect((await server.hook('GET', `examinee?examineeId=${examineeId}`)).examinee.quitCount).toBe(before)
    expect((await server.hook('GET', `events?examineeId=${examineeId}`)).events).toHaveLength(seen)
    // Same timestamp as the forgotten call. It is accepted and counted, whereas a retry of a
    // recorded call would not be new to the server.
    expect(await post('examinee.quitCount.increase', params)).toEqual({ state: true })
    expect((await server.hook('GET', `examinee?examineeId=${examineeId}`)).examinee.quitCount).toBe(before + 1)
  })

  it('repeats the same random faults for the same seed', () => {
    // Each run builds a fresh injector, so the sequence depends on the seed alone and not on calls
    // made by other tests. A label of null means the call was left alone.
    const outcomes = (seed: number): (string | null)[] => {
      const injector = new FaultInjector()
      injector.setChaos({ rate: 0.3, kinds: ['error', 'drop', 'dropAfter', 'httpStatus', 'delay'], seed })
      return Array.from({ length: 200 }, () => injector.next('examinee.answer.submit').label)
    }
    expect(outcomes(7)).toEqual(outcomes(7))
    expect(outcomes(7)).not.toEqual(outcomes(8))
    const faulted = outcomes(7).filter((label) => label !== null).length
    // A rate of 0.3 over 200 calls gives about 60 faults; 30 and 90 are wide bounds around that.
    // The seed is fixed, so the result does not vary between runs.
    expect(faulted).toBeGreaterThan(30)
    expect(faulted).toBeLessThan(90)
  })

  it('limits random faults to the operations named, and stops at rate 0', async () => {
    // Rate 1 makes each call of the named operation fail, so one call is enough to see it, and one
    // `exam.get` is enough to see that others are spared.
    await server.hook('POST', 'chaos', { rate: 1, kinds: ['error'], seed: 3, operations: ['system.currTime.get'] })
    expect((await server.call('system.currTime.get', { sessionId: token })).error.code).toBe(1500)
    expect((await server.call('exam.get')).result).toBeDefined()
    await server.hook('POST', 'chaos', { rate: 0 })
    expect((await server.call('system.currTime.get', { sessionId: token })).now).toEqual(expect.any(Number))
  })
})

describe('state hooks', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('sets and removes members of the configuration record', async () => {
    // A null removes the member instead of storing null, hence the check below that `logo` is
    // absent. `expand` shows that text which is not JSON is passed on unchanged.
    await server.hook('POST', 'config', { members: { minAnswerDuration: 0, expand: 'not json', logo: null } })
    const { result } = await server.call('exam.get')
    expect(result).toMatchObject({ minAnswerDuration: 0, expand: 'not json' })
    expect(result).not.toHaveProperty('logo')
  })

  it('holds the server clock at a time or shifts it', async () => {
    await server.hook('POST', 'clock', { fixed: 1_800_000_000_000 })
    const { token } = await server.login('ready')
    expect((await server.call('system.currTime.get', { sessionId: token })).now).toBe(1_800_000_000_000)
    // `fixed` is left out, which keeps the held time; the offset is added to it, giving
    // 1_800_000_090_001.
    await server.hook('POST', 'clock', { offset: 90_001 })
    expect((await server.call('system.currTime.get', { sessionId: token })).now).toBe(1_800_000_090_001)
    // Puts the real clock back, since the next test sets sitting times from `Date.now()` on the
    // same server.
    await server.hook('POST', 'clock', { fixed: null, offset: 0 })
  })

  it('creates an examinee with generated papers of the asked shape', async () => {
    const now = Date.now()
    const created = await server.hook('POST', 'examinees', {
      hasSignPhoto: false,
      mobile: '',
      paper: { units: 3, questions: 7, imagesPerPaper: 4, imageWidth: 64, imageHeight: 48 },
      sittings: [{}, { name: '第二批次', beginTime: now + 86_400_000, endTime: now + 90_000_000 }],
    })
    expect(created.examinees).toHaveLength(2)
    const { token } = await server.login({ loginId: created.loginId, password: created.password })
    const { examinees } = await server.call('examinee.list.get.by.user', { sessionId: token })
    expect(examinees.map((examinee: Json) => examinee.examRound.name)).toEqual(['第1批次', '第二批次'])
    // Both sittings use the same paper shape, yet each gets a paper built and stored for itself.
    expect(examinees[0].paperId).not.toBe(examinees[1].paperId)

    const { paper } = (await server.call('examinee.paper.get', { sessionId: token, examineeId: created.examinees[0].examineeId })).result
    const questions = paper.paperUnits.flatMap((unit: Json) => unit.questionSet)
    expect(paper.paperUnits).toHaveLength(3)
    expect(questions).toHaveLength(7)
    const images = questions.flatMap((question: Json) => question.contentImgs)
    expect(images).toHaveLength(4)
    expect(images[0].code).toMatch(/^data:image\/jpg;base64,\/9j\//)

    const profile = (await server.call('user.profile.get', { sessionId: token })).result
    expect(profile.mobile).toBe('')
    // The profile still carries a photo address for an examinee without a photo; it is the request
    // for the image that fails. Only the path is kept, as the request is injected.
    expect((await server.inject({ method: 'GET', url: new URL(profile.signFace).pathname.replace('.jpg', '_b.jpg') })).statusCode).toBe(404)
  })

  it('moves a sitting and sets its state', async () => {
    const created = await server.hook('POST', 'examinees', {})
    const [{ examineeId }] = created.examinees
    // Two different begin times: `beginTime` moves the round, while `answerBeginTime` is stored as
    // the examinee's own `beginTime`. The check below finds them at separate levels.
    await server.hook('POST', 'sittings/update', { examineeId, beginTime: 1_800_000_000_000, endTime: 1_800_007_200_000, examState: 'b', answerBeginTime: 1_800_000_060_000 })
    const { token } = await server.login({ loginId: created.loginId, password: created.password })
    const sitting = await firstSitting(server, token)
    expect(sitting).toMatchObject({ examState: 'b', beginTime: 1_800_000_060_000, examRound: { beginTime: 1_800_000_000_000, endTime: 1_800_007_200_000 } })
    // The text is derived again from the new times. 1_800_000_000_000 is 08:00 UTC, shown as 16:00
    // at UTC+8, and the end is 7,200,000 ms, or two hours, later.
    expect(sitting.examRound.examTime).toBe('2027-01-15 16:00-18:00')
  })
})
