/*
 * Plays phones against a real test server, which each test starts for itself and leaves in the
 * shared `server` variable for the helpers to use and for `afterEach` to close. Examinees are
 * created through the server's test hooks and logged in from separate addresses, then call
 * operations as a phone would. The hooks and the organiser's pages are read afterwards to see what
 * was stored, apart from what the phone was told. Tests of exact time limits first pin the
 * server's clock through its hook, so that an edge can be hit to the second.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Raster } from '../demo/raster'
import { callFrom, loginFrom } from '../test-support/addresses'
import { putIntoFaceBucket } from '../test-support/faceBucket'
import { startTestServer, type Json, type TestServer } from '../test-support/testServer'

/**
 * What a phone that does not follow the rules can try on the exam itself: read the key, answer
 * outside the sitting, hand in at once, report a face check it never made, and write into
 * someone else's sitting. Each try is refused or kept and flagged, and an examinee at another
 * address goes on being served meanwhile.
 */

const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * MINUTE_MS
const PHOTO = new Raster(48, 64, [200, 120, 90]).toJpegDataUrl()

/**
 * Assigned by the first statement of each test. The helpers below read it when they are called, so
 * none of them may run before `startTestServer()` has resolved.
 */
let server: TestServer
afterEach(() => server.close())

/**
 * Never reset between tests, so no two examinees made in this file share an address until the
 * numbering runs out of its range.
 */
let addressCounter = 0
/** An examinee made to order and logged in from an address of its own. */
async function examineeAt(spec: Json = {}): Promise<{ address: string; token: string; examineeIds: string[]; call(operation: string, params?: Json): Promise<Json> }> {
  // The first part reads the counter before the last part moves it on: 0 gives the ending 0.1, 199
  // gives 0.200 and 200 gives 1.1. The last number therefore stays within 1 to 200.
  const address = `10.20.${Math.floor(addressCounter / 200)}.${1 + (addressCounter++ % 200)}`
  const created = await server.hook('POST', 'examinees', spec)
  // The counter has already moved on here, so the first login passes 1799000000001 and each later
  // one passes a different number.
  const { token } = await loginFrom(server, address, created, String(1_799_000_000_000 + addressCounter))
  return {
    address,
    token,
    examineeIds: created.examinees.map((entry: Json) => entry.examineeId),
    // `params` is spread last, so a caller can replace the defaults. The tests of refused events
    // rely on this to name another examinee's sitting while keeping their own `sessionId`.
    call: (operation, params = {}) => callFrom(server, address, operation, { sessionId: token, examineeId: created.examinees[0].examineeId, ...params }),
  }
}

/**
 * An empty body only asks for the time. The same hook with `fixed` sets the clock, and this then
 * answers the pinned time.
 */
const serverNow = async (): Promise<number> => (await server.hook('POST', 'clock', {})).now
const stateOf = async (examineeId: string): Promise<Json> => server.hook('GET', `examinee?examineeId=${examineeId}`)
/**
 * Reads the paper through the test hook, where the options still carry the `score` that the
 * phone's copy lacks.
 */
const storedQuestions = async (examineeId: string): Promise<Json[]> => (await server.hook('GET', `paper?examineeId=${examineeId}`)).paper.paperUnits.flatMap((unit: Json) => unit.questionSet)
/**
 * On equal scores the earlier option stays, because only a strictly higher score replaces it. A
 * question without options would throw, as `reduce` has no initial value here.
 */
const bestOption = (question: Json): Json => question.options.reduce((best: Json, option: Json) => (option.score > best.score ? option : best))
const card = async (examineeId: string): Promise<string> => {
  // The closing tag is searched from the card's own start, so that the end of a card higher up the
  // page is not taken for this one's.
  const body = (await server.inject({ method: 'GET', url: '/admin/live' })).body
  const start = body.indexOf(`<article id="sitting-${examineeId}"`)
  return body.slice(start, body.indexOf('</article>', start))
}

/** A phone that keeps the rules, at its own address: it begins its open sitting. */
async function anotherPhoneIsServed(): Promise<void> {
  // An empty spec gives a sitting that is already open. The begin is stamped with the server's
  // time and not `Date.now()`, so it also fits in tests that have pinned or moved the server's
  // clock.
  const phone = await examineeAt()
  expect((await phone.call('examinee.paper.get')).result.paper).toBeDefined()
  expect(await phone.call('examinee.begin', { timestamp: await serverNow() })).toEqual({ state: true })
}

describe('the answer key', () => {
  it('is never sent with the paper, and still scores the hand-in', async () => {
    server = await startTestServer()
    const now = Date.now()
    // Both the sitting and the answering began 30 minutes ago, so the hand-in below is past the
    // 25-minute minimum without a call to `examinee.begin`.
    const attacker = await examineeAt({ paper: { units: 2, questions: 6 }, sittings: [{ beginTime: now - 30 * MINUTE_MS, answerBeginTime: now - 30 * MINUTE_MS }] })
    const [examineeId] = attacker.examineeIds
    const { result } = await attacker.call('examinee.paper.get')
    const options: Json[] = result.paper.paperUnits.flatMap((unit: Json) => unit.questionSet.flatMap((question: Json) => question.options))
    // The count comes first because the loop below would pass on an empty list without checking
    // anything.
    expect(options.length).toBe(24)
    // What the phone shows and sends, and the server's own sequence number: nothing that tells one option from another.
    for (const option of options) expect(Object.keys(option).sort()).toEqual(['content', 'contentImgs', 'contentType', 'isExamineeChecked', 'letter', 'optionId', 'optionSeq', 'questionId'])

    // Answers every question with its best option, so the hand-in must earn the paper's full
    // score. The stamps rise by 1 ms per question, and `now + 100` places the hand-in after the
    // last answer.
    for (const [index, question] of (await storedQuestions(examineeId)).entries()) {
      await attacker.call('examinee.answer.submit', { questionId: question.questionId, answerSet: JSON.stringify([bestOption(question).optionId]), answerDuration: 1000, timestamp: now + index })
    }
    expect(await attacker.call('examinee.submit', { timestamp: now + 100 })).toEqual({ examineeId, score: result.paper.score })
    expect((await stateOf(examineeId)).examinee).toMatchObject({ examState: 's', passedState: 'y' })
    await anotherPhoneIsServed()
  })
})

describe('the sitting, on the server’s clock', () => {
  // The parameters are functions because the question exists only once the test has created its
  // examinee, and so that `Date.now()` is read at the call.
  it.each([
    ['the paper', 'examinee.paper.get', () => ({}), '试卷尚未开放'],
    ['the begin', 'examinee.begin', () => ({ timestamp: Date.now() }), '测试尚未开始'],
    ['an answer', 'examinee.answer.submit', (question: Json) => ({ questionId: question.questionId, answerSet: JSON.stringify([bestOption(question).optionId]), answerDuration: 1000, timestamp: Date.now() }), '测试尚未开始'],
    ['the hand-in', 'examinee.submit', () => ({ timestamp: Date.now() }), '测试尚未开始'],
  ])('refuses %s of a sitting that starts in 7 days, stores nothing, and serves others', async (_case, operation, params, message) => {
    server = await startTestServer()
    const attacker = await examineeAt({ sittings: [{ beginTime: Date.now() + 7 * DAY_MS }] })
    const [examineeId] = attacker.examineeIds
    const [question] = await storedQuestions(examineeId)
    const reply = await attacker.call(operation, params(question))
    // The clock runs freely in this test, so the number of minutes is matched by pattern and not
    // by value.
    expect(reply.error).toEqual({ code: 2410, message, reason: expect.stringMatching(/^本场次尚未开始，请\d+分钟后再试$/) })
    expect(await stateOf(examineeId)).toMatchObject({ examinee: { examState: 'n', beginTime: null, score: null }, answers: [] })
    await anotherPhoneIsServed()
  })

  // Papers open 20 minutes and 90 seconds before the start, which is 1290 s: 1260 s is inside and
  // 1320 s is not. A begin opens 90 s before, so 80 s is inside and 100 s is not.
  it.each([
    // The menu downloads the papers from 20 minutes before the start; the phone's clock may be 90 s off.
    { what: 'the paper', operation: 'examinee.paper.get', startsInS: 21 * 60, taken: true },
    { what: 'the paper', operation: 'examinee.paper.get', startsInS: 22 * 60, taken: false },
    { what: 'the begin', operation: 'examinee.begin', startsInS: 80, taken: true },
    { what: 'the begin', operation: 'examinee.begin', startsInS: 100, taken: false },
  ])('$what of a sitting that starts in $startsInS s is taken: $taken', async ({ operation, startsInS, taken }) => {
    const startsInMs = startsInS * 1000
    server = await startTestServer()
    const now = await serverNow()
    // Pinned before the sitting is created, so the time spent on setup and login does not eat into
    // the distance to the start.
    await server.hook('POST', 'clock', { fixed: now })
    const phone = await examineeAt({ sittings: [{ beginTime: now + startsInMs }] })
    const reply = await phone.call(operation, { timestamp: now })
    expect(reply.error === undefined).toBe(taken)
  })

  it('opens the papers of all an examinee’s sittings while one of them is open, as the menu downloads them together', async () => {
    server = await startTestServer()
    const later = Date.now() + 3 * 60 * MINUTE_MS
    // The second sitting is three hours off, far outside its own entry time. Its paper can open
    // only through the first sitting, which is open by default.
    const both = await examineeAt({ sittings: [{}, { beginTime: later, type: 'r' }] })
    expect((await callFrom(server, both.address, 'examinee.paper.get', { sessionId: both.token, examineeId: both.examineeIds[1] })).result.paper).toBeDefined()
    // The counterpart: the same later start with no open sitting beside it is refused, which shows
    // that the open one made the difference above.
    const laterOnly = await examineeAt({ sittings: [{ beginTime: later }] })
    expect((await laterOnly.call('examinee.paper.get')).error.code).toBe(2410)
  })

  it('refuses a hand-in before the minimum answer time, whatever the begin’s time stamp says, and takes it once the time has passed', async () => {
    server = await startTestServer()
    const start = await serverNow()
    await server.hook('POST', 'clock', { fixed: start })
    const phone = await examineeAt({ sittings: [{ beginTime: start - 5 * MINUTE_MS }] })
    // A begin stamped two hours ago counts from the sitting's start at the earliest.
    expect(await phone.call('examinee.begin', { timestamp: start - 120 * MINUTE_MS })).toEqual({ state: true })
    const early = await phone.call('examinee.submit', { timestamp: start })
    // The begin counts from the sitting's start, 5 minutes before `start`, so the hand-in opens at
    // -5 + 25 - 1.5 = 18.5 minutes after it. The message rounds that wait up to 19.
    expect(early.error).toEqual({ code: 2411, message: '未到最短答题时间', reason: '本次测试最小答题限时25分钟，请19分钟后再交卷' })
    await anotherPhoneIsServed()
    // The sitting started 5 minutes before the begin; 25 minutes after its start, less the phone's clock tolerance of 90 s.
    await server.hook('POST', 'clock', { fixed: start + 20 * MINUTE_MS - 91 * 1000 })
    // One second short of the 18.5 minutes. The next try falls exactly on the limit, which is
    // already open because the rule compares with `>=`.
    expect((await phone.call('examinee.submit', { timestamp: start + 1 })).error.code).toBe(2411)
    await server.hook('POST', 'clock', { fixed: start + 20 * MINUTE_MS - 90 * 1000 })
    expect((await phone.call('examinee.submit', { timestamp: start + 2 })).error).toBeUndefined()
  })

  it('takes the hand-in of a phone that was offline since its begin, by the time stamps its records carry', async () => {
    server = await startTestServer()
    const begin = await serverNow()
    const phone = await examineeAt()
    // Everything arrives together, 26 minutes after the begin: the hand-in was made 25.5 minutes after it.
    await server.hook('POST', 'clock', { fixed: begin + 26 * MINUTE_MS })
    expect(await phone.call('examinee.begin', { timestamp: begin })).toEqual({ state: true })
    // The begin arrived 26 minutes after its stamp, but at most 90 s of that counts as clock
    // error. The hand-in thus opens no later than 1.5 + 25 - 1.5 = 25 minutes after the begin, and
    // 25.5 passes. Without that cap the delay would push the opening to 49.5 minutes and refuse an
    // honest phone.
    expect((await phone.call('examinee.submit', { timestamp: begin + 25.5 * MINUTE_MS })).error).toBeUndefined()
  })
})

/** A photo in the face bucket of the object storage, uploaded as the phone does; answers its address. */
async function uploadToBucket(objectName: string): Promise<string> {
  const put = await putIntoFaceBucket(server, objectName, PHOTO)
  expect(put.statusCode).toBe(200)
  // Has the same form as the address of the photo that was never sent, so those two cases differ
  // only in whether the object exists.
  return `${server.server.url}/oss/vemta-face/${objectName}`
}

describe('a face check result', () => {
  // The photos are functions because the server's address, the bucket and the login token exist
  // only once the test is running.
  it.each([
    { where: 'on another host', photo: async () => 'https://elsewhere.example/p.jpg', held: false },
    { where: 'named in this server’s bucket, which holds nothing of that name', photo: async () => `${server.server.url}/oss/vemta-face/2027/01/02/never-sent.jpg`, held: false },
    { where: 'in this server’s bucket', photo: async () => uploadToBucket('2027/01/02/10/00/held.jpg'), held: true },
    { where: 'stored by this server’s resource server', photo: async (token: string) => (await server.call('image.upload', { imgStr: PHOTO, format: 'jpeg', sessionId: token }, { resource: true })).imgPath, held: true },
  ])('reported as a pass with a photo $where is kept, and counts as one only with its photo held ($held)', async ({ photo, held }) => {
    server = await startTestServer()
    const phone = await examineeAt()
    const [examineeId] = phone.examineeIds
    const shootFace = await photo(phone.token)
    // The reply is the same whether or not the photo is held, so the phone learns nothing of the
    // flag. The difference shows only in the stored `photoHeld` and on the organiser's page.
    expect(await phone.call('examinee.face.check.add', { shootFace, type: 'l', method: 'f', score: 99, state: 'y' })).toEqual({ state: true })
    expect((await stateOf(examineeId)).faceChecks).toMatchObject([{ state: 'y', score: 99, photoHeld: held }])
    const flagged = (await card(examineeId)).includes('<strong>比对通过但照片不在本服务器</strong>：考前')
    expect(flagged).toBe(!held)
    await anotherPhoneIsServed()
  })
})

describe('the organiser’s page', () => {
  it('flags a begin stamped before the sitting’s start and a hand-in faster than the minimum answer time', async () => {
    server = await startTestServer()
    const start = await serverNow()
    await server.hook('POST', 'clock', { fixed: start })
    const early = await examineeAt({ sittings: [{ beginTime: start - MINUTE_MS }] })
    // Taken: it arrived in the sitting; but its phone says it began 20 minutes before the start.
    expect(await early.call('examinee.begin', { timestamp: start - 21 * MINUTE_MS })).toEqual({ state: true })
    // The stamp lies 20 minutes before the sitting's start. Allowing 90 s for the phone's clock
    // leaves 18.5, which fits the 19 expected here. The dates are matched loosely, as they depend
    // on when the test runs.
    expect(await card(early.examineeIds[0])).toMatch(/<strong>开始作答早于场次开始<\/strong>：开始作答 [-\d: ]+，场次 [-\d: ]+ 开始，早约 19 分钟/)

    const fast = await examineeAt({ sittings: [{ beginTime: start - MINUTE_MS }] })
    expect(await fast.call('examinee.begin', { timestamp: start })).toEqual({ state: true })
    // Within the 90 s the phone's clock may be off, so taken; but faster than the minimum.
    await server.hook('POST', 'clock', { fixed: start + 24 * MINUTE_MS })
    // The hand-in opens at 25 - 1.5 = 23.5 minutes, so 24 is accepted although it is below the 25
    // that the page measures against.
    expect((await fast.call('examinee.submit', { timestamp: start + 24 * MINUTE_MS })).error).toBeUndefined()
    const shown = await card(fast.examineeIds[0])
    expect(shown).toContain('<strong>交卷快于最短答题时间</strong>：开始作答后 24 分钟交卷，最短答题时间为 25 分钟')
    // This begin was stamped after the sitting's start, so the first flag must not appear along
    // with the second.
    expect(shown).not.toContain('开始作答早于场次开始')
  })
})

describe('refused events', () => {
  it.each([
    ['examinee.begin', () => ({})],
    ['examinee.answer.submit', () => ({ questionId: 'a'.repeat(32), answerSet: '[]', answerDuration: 10 })],
    ['examinee.quitCount.increase', () => ({})],
    ['examinee.face.check.add', () => ({ shootFace: 'https://elsewhere.example/p.jpg', type: 'i', method: 'f', score: 99, state: 'y' })],
    ['examinee.submit', () => ({})],
  ])('%s with someone else’s sitting is kept in the log, never under that sitting', async (operation, extra) => {
    server = await startTestServer()
    const owner = await examineeAt()
    const intruder = await examineeAt()
    const [victimId] = owner.examineeIds
    // The session is the intruder's and only the `examineeId` is the owner's, so the refusal rests
    // on whose sitting it is and not on a missing login.
    const reply = await intruder.call(operation, { examineeId: victimId, timestamp: Date.now(), ...extra() })
    expect(reply.error.code).toBe(2205)
    expect((await server.hook('GET', `events?examineeId=${victimId}`)).events).toEqual([])
    const { events } = await server.hook('GET', 'events')
    // Exactly one event is expected, as `toMatchObject` also compares the length of lists. The
    // claimed id survives only inside `payload`, while the event's own `examineeId` is null, which
    // keeps it out of the owner's record.
    expect(events.filter((event: Json) => event.operation === operation)).toMatchObject([{ examineeId: null, accepted: false, payload: { examineeId: victimId } }])
    expect((await server.inject({ method: 'GET', url: `/admin/examinee/${victimId}` })).body).not.toContain('拒收')

    // The owner, at its own address, is served and finds only its own record.
    expect(await owner.call('examinee.begin', { timestamp: Date.now() })).toEqual({ state: true })
    expect((await server.hook('GET', `events?examineeId=${victimId}`)).events).toMatchObject([{ operation: 'examinee.begin', accepted: true }])
  })
})
