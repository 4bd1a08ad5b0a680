/*
 * Sends requests to one running test server and checks the form of its replies: the error
 * envelope, the limits on body size and nesting, and whether an operation's data sits at the top
 * level or in `result`. Raw requests go through `server.inject`, where method, headers and body
 * text can be set freely; well-formed operations go through `server.call`, and the size limits are
 * tried with `fetch` over a real connection. `server.hook` creates examinees and reads back
 * recorded events. The server, the login and the handed-in sitting are set before the tests and
 * shared by them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstSitting, signInToFirstSitting, startTestServer, type TestServer } from '../test-support/testServer'

let server: TestServer
let token: string
let examineeId: string
/** A sitting that has been handed in, so it has a score. */
let handedIn: { sessionId: string; examineeId: string }

// The second sign-in gives a sitting with a score, which the score query needs. The destructuring
// line begins with a semicolon because its parenthesis would otherwise be read as a call on the
// line before.
beforeAll(async () => {
  server = await startTestServer()
  ;({ token, examineeId } = await signInToFirstSitting(server))
  const passed = await signInToFirstSitting(server, 'passed')
  handedIn = { sessionId: passed.token, examineeId: passed.examineeId }
})
afterAll(() => server.close())

/**
 * Used with `toEqual`, so an envelope with a further defined member, at either level, fails as
 * surely as one with a member absent.
 */
const ERROR_SHAPE = { error: { code: expect.any(Number), message: expect.any(String), reason: expect.any(String) } }

describe('the reply envelope', () => {
  // `constructor` is a name that plain objects inherit, so looking operations up by bare indexing
  // would find a function instead of nothing. `[1,2]` and `null` are valid JSON, and `typeof`
  // gives 'object' for both, so they need a check of their own beyond parsing. The resource
  // server's operation is known, but under another root, and must count as unknown here.
  it.each([
    ['an unknown operation', '/vemtaExam/api.do?pa=examinee.nothing&pv=ajax', '{}', 1005],
    ['an operation of the resource server asked of the exam server', '/vemtaExam/api.do?pa=image.upload&pv=ajax', '{}', 1005],
    ['a built-in property name as operation', '/vemtaExam/api.do?pa=constructor&pv=ajax', '{}', 1005],
    ['no operation name', '/vemtaExam/api.do?pv=ajax', '{}', 1001],
    ['a wrong pv', '/vemtaExam/api.do?pa=exam.get&pv=json', '{}', 1006],
    ['invalid JSON', '/vemtaExam/api.do?pa=exam.get&pv=ajax', '{"a":', 1003],
    ['a JSON list as body', '/vemtaExam/api.do?pa=exam.get&pv=ajax', '[1,2]', 1003],
    ['JSON null as body', '/vemtaExam/api.do?pa=exam.get&pv=ajax', 'null', 1003],
  ])('answers %s with an error envelope and HTTP 200', async (_case, url, payload, code) => {
    // The payload is passed as text, so that broken JSON reaches the server exactly as written in
    // the table.
    const response = await server.inject({ method: 'POST', url, headers: { 'content-type': 'application/json;charset=utf-8' }, payload })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual(ERROR_SHAPE)
    expect(response.json().error.code).toBe(code)
  })

  // The URL and body would be good in a POST, so the method alone accounts for the 1006.
  it.each(['GET', 'PUT', 'PATCH', 'DELETE'] as const)('answers a %s request with the wrong-form envelope, not a bare 404', async (method) => {
    const response = await server.inject({ method, url: '/vemtaExam/api.do?pa=exam.get&pv=ajax', headers: { 'content-type': 'application/json;charset=utf-8' }, payload: '{}' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: { code: 1006, message: '请求方式错误', reason: expect.any(String) } })
  })

  // 20,000 levels make 40,000 brackets, which is below the 64 KB limit, so the refusal must come
  // from the depth (1003) and not from the size (1004). Depth matters because `payloadHash` walks
  // a payload by recursion, one call for each level. Eight levels must still be accepted.
  it('refuses a body nested too deeply to be recorded, and records the event that follows', async () => {
    const created = await server.hook('POST', 'examinees', { paper: { questions: 3, imagesPerPaper: 0 } })
    const { token } = await server.login(created)
    const [{ examineeId }] = created.examinees
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
    // The body is put together as text, so the nested part goes in as it stands without being
    // built as an object first.
    const post = (extra: string, timestamp: number) =>
      server.inject({
        method: 'POST',
        url: '/vemtaExam/api.do?pa=examinee.begin&pv=ajax',
        headers: { 'content-type': 'application/json;charset=utf-8' },
        payload: `{"sessionId":"${token}","examineeId":"${examineeId}","timestamp":${timestamp},"extra":${extra}}`,
      })
    const deep = await post(nested(20_000), 1_798_000_000_000)
    expect(deep.json().error).toMatchObject({ code: 1003, message: '参数错误' })
    expect((await post(nested(8), 1_798_000_000_001)).json()).toEqual({ state: true })
    const { events } = await server.hook('GET', `events?examineeId=${examineeId}`)
    // The two posts differ by one millisecond in `timestamp`, which tells the accepted event from
    // the refused one at the end of the log.
    expect(events.at(-1).payload.timestamp).toBe(1_798_000_000_001)
  })

  // `exam.get` needs no parameters, so an empty body is enough for a full result, where a strict
  // JSON parser would reject the empty text.
  it('reads a body sent without a JSON content type, and an empty body as no parameters', async () => {
    const asText = await server.inject({ method: 'POST', url: '/vemtaExam/api.do?pa=exam.get&pv=ajax', headers: { 'content-type': 'text/plain' }, payload: '{}' })
    expect(asText.json().result.examName).toContain('<br>')
    const empty = await server.inject({ method: 'POST', url: '/vemtaExam/api.do?pa=exam.get&pv=ajax', headers: { 'content-type': 'application/json' }, payload: '' })
    expect(empty.json().result).toBeDefined()
  })

  it.each([
    ['a photo upload', 'vemtaImage', 'image.upload', 4 * 1024 * 1024, '4 MB'],
    ['an answer', 'vemtaExam', 'examinee.answer.submit', 64 * 1024, '64 KB'],
  ])('reads %s body up to its limit and refuses a larger one with an envelope, over a real connection', async (_case, root, operation, limit, limitText) => {
    const post = (body: string) => fetch(`${server.server.url}/${root}/api.do?pa=${operation}&pv=ajax`, { method: 'POST', headers: { 'Content-Type': 'application/json;charset=utf-8' }, body })
    // The filler is one byte per character, and 200 bytes are held back for the other members. For
    // the answer that is 65,536 - 200 = 65,336 characters of `imgStr`, so the whole body stays
    // just under the limit.
    const within = JSON.stringify({ sessionId: token, examineeId, imgStr: 'A'.repeat(limit - 200), format: 'jpg' })
    const accepted = await post(within)
    expect(accepted.status).toBe(200)
    // Read in full: refused for what it says, not for its size.
    expect((await accepted.json()).error.code).not.toBe(1004)

    // Here the filler alone is 10 bytes over the limit, whatever the other members add. The client
    // must still be able to read a complete reply, so a connection cut during the upload would
    // fail the test.
    const tooLarge = await post(JSON.stringify({ sessionId: token, imgStr: 'A'.repeat(limit + 10), format: 'jpg' }))
    expect(tooLarge.status).toBe(200)
    expect(await tooLarge.json()).toEqual({ error: { code: 1004, message: '请求数据过大', reason: expect.stringContaining(limitText) } })
  })

  // The reply to the broken request is left unchecked; what counts is that the next ordinary call
  // gets its data.
  it('keeps serving after a malformed request', async () => {
    await server.inject({ method: 'POST', url: '/vemtaExam/api.do?pa=exam.get&pv=ajax', headers: { 'content-type': 'application/json' }, payload: '{{{' })
    expect((await server.call('exam.get')).result.fixedAnswerDuration).toBe(2400000)
  })
})

describe('results at the top level or in `result`', () => {
  // The parameters are functions because the table is built while tests are collected, before
  // `beforeAll` has set `token`, `examineeId` and `handedIn`. Plain values here would be
  // undefined.
  it.each([
    ['exam.get', () => ({}), 'result', ['examName', 'fixedAnswerDuration', 'minAnswerDuration', 'faceThreshold', 'bFaceThreshold', 'notes', 'iu', 'statement', 'techSupport', 'resit', 'configure', 'expand']],
    ['system.currTime.get', () => ({ sessionId: token }), 'top', ['now']],
    ['user.profile.get', () => ({ sessionId: token }), 'result', ['userId', 'role', 'realName', 'sex', 'cardNum', 'signNum', 'areaFullName', 'schoolName', 'signFace', 'mobile']],
    ['examinee.list.get.by.user', () => ({ sessionId: token }), 'top', ['examinees']],
    ['examinee.get.by.id', () => handedIn, 'result', ['examineeId', 'score', 'passedState', 'needResit']],
    ['examinee.paper.get', () => ({ sessionId: token, examineeId }), 'result', ['paperId', 'examineeId', 'remainingTime', 'paper']],
    ['exam.round.resit.list.get', () => ({}), 'top', ['list']],
  ] as const)('%s', async (operation, params, where, members) => {
    // The error is checked first, so that a refused call is reported as such and not as a list of
    // absent members.
    const reply = await server.call(operation, params())
    expect(reply.error).toBeUndefined()
    const result = where === 'result' ? reply.result : reply
    for (const member of members) expect(result).toHaveProperty(member)
  })

  // `expand` is JSON text inside the JSON reply and has to be parsed a second time. `Number` lets
  // the times be numbers or digit text; an absent one becomes NaN and fails the whole-number
  // check.
  it('delivers the configuration with the schedule as JSON text', async () => {
    const { result } = await server.call('exam.get')
    const schedule = JSON.parse(result.expand)
    for (const member of ['supplementBeginTime', 'supplementEndTime', 'supplementScoreTime']) expect(Number.isInteger(Number(schedule[member]))).toBe(true)
    expect(result).toMatchObject({ minAnswerDuration: 1500000, fixedAnswerDuration: 2400000, faceThreshold: 70, bFaceThreshold: 80 })
  })

  // Both ids must have the form `newId` gives, 32 small hex digits. `toMatchObject` leaves room
  // for further members in the sitting and its round.
  it('lists sittings with their round', async () => {
    const sitting = await firstSitting(server, token)
    expect(sitting).toMatchObject({ examineeId: expect.stringMatching(/^[0-9a-f]{32}$/), paperId: expect.stringMatching(/^[0-9a-f]{32}$/), examState: 'n' })
    expect(sitting.examRound).toMatchObject({ name: expect.any(String), examTime: expect.any(String), beginTime: expect.any(Number), endTime: expect.any(Number), type: 'f' })
  })
})
