/*
 * Tests the way from image code to login to token, and then what a token gives access to.
 * `imageCode` requests a code and reads it back through a test hook, `loginWith` sends it with a
 * salted password, and the later tests use the token that `server.login` returns. Time is moved
 * through the `clock` hook, so waits of seconds and hours pass at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoAccount } from '../demo/accounts'
import { firstSitting, startTestServer, type TestServer } from '../test-support/testServer'
import { saltedPassword } from './password'

let server: TestServer
// A server for each test, because failed logins, a fixed clock and expired sessions stay in the
// server and would change the outcome of the next test.
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

const ready = demoAccount('ready')

/**
 * The request has to come first: it makes the code that the hook then reads for the same `imeiNo`.
 */
async function imageCode(imeiNo: string): Promise<string> {
  await server.call('client.validCode.get', { imeiNo })
  return (await server.hook('GET', `image-code?imeiNo=${imeiNo}`)).imageCode.code
}

/**
 * The defaults fit together: the password is salted with 99 and 99 is sent as the salt.
 * `validCode` and `imeiNo` have no default, so a caller that wants to get in must supply both.
 * `salt` is typed unknown so that tests can send malformed ones.
 */
function loginWith(fields: Partial<{ loginId: string; saltedPassword: string; salt: unknown; validCode: string; imeiNo: string }>) {
  return server.call('user.examinee.login', { loginId: ready.loginId, saltedPassword: saltedPassword(ready.password, 99), salt: 99, ...fields })
}

describe('the image code', () => {
  it('is drawn as an image and printed to the server log', async () => {
    const reply = await server.call('client.validCode.get', { imeiNo: '1798000000001' })
    expect(reply.imgStr).toMatch(/^data:image\//)
    const code = (await server.hook('GET', 'image-code?imeiNo=1798000000001')).imageCode.code
    expect(server.logs.some((line) => line.includes(code))).toBe(true)
  })

  it('logs in when typed in small letters with the imeiNo it was requested with', async () => {
    const code = await imageCode('1')
    const reply = await loginWith({ validCode: code.toLowerCase(), imeiNo: '1' })
    expect(reply).toEqual({ token: expect.any(String), userId: expect.stringMatching(/^[0-9a-f]{32}$/) })
  })

  // The fields come from functions because a code can be requested only once the test's server is
  // running.
  it.each([
    ['another request key', async () => ({ validCode: await imageCode('2'), imeiNo: '3' })],
    ['a code replaced by a newer one for the same key', async () => {
      const old = await imageCode('4')
      let fresh = await imageCode('4')
      // Two codes drawn in a row may happen to be equal. The old one would then be right and the
      // login would succeed, so a new code is drawn until they differ.
      while (fresh === old) fresh = await imageCode('4')
      return { validCode: old, imeiNo: '4' }
    }],
  ])('is refused with %s', async (_case, fields) => {
    expect((await loginWith(await fields())).error.code).toBe(2206)
  })

  // The 2201 shows that the image code passed and the password failed. The second try has the
  // right password, so its 2206 can come only from the code having been used up.
  it('is good for one attempt only, even a failed one', async () => {
    const code = await imageCode('5')
    expect((await loginWith({ validCode: code, imeiNo: '5', saltedPassword: 'wrong' })).error.code).toBe(2201)
    expect((await loginWith({ validCode: code, imeiNo: '5' })).error.code).toBe(2206)
  })
})

describe('the login', () => {
  // The server expects T(T(number) + "99"). The second case leaves out the inner transform, and
  // the third salts with 100 while `loginWith` still sends 99.
  it.each([
    ['the registration number itself', () => ready.password],
    ['a single transform', () => Buffer.from(ready.password + '99').toString('base64')],
    ['another salt', () => saltedPassword(ready.password, 100)],
  ])('refuses %s as saltedPassword', async (_case, password) => {
    const reply = await loginWith({ saltedPassword: password(), validCode: await imageCode('6'), imeiNo: '6' })
    expect(reply.error).toMatchObject({ code: 2201, message: '身份证号或高考报名号错误' })
  })

  // Sharing code 2201 with a wrong password keeps the reply's code from telling whether an
  // identity number is registered.
  it('refuses an unknown identity number the same way as a wrong password', async () => {
    const reply = await loginWith({ loginId: '110101200001011234', validCode: await imageCode('7'), imeiNo: '7' })
    expect(reply.error.code).toBe(2201)
  })

  // An empty `loginId` counts as missing (1001), and so does the undefined `validCode`, while a
  // value of the wrong type or range is malformed (1002). 'XXXX' was not requested for this key,
  // so these codes also show that parameters are checked before the image code, which would answer
  // 2206.
  it.each([
    [{ salt: 0 }, 1002],
    [{ salt: 1_000_001 }, 1002],
    [{ salt: '99' }, 1002],
    [{ salt: 1.5 }, 1002],
    [{ loginId: '' }, 1001],
    [{ imeiNo: 'abc' }, 1002],
    [{ validCode: undefined }, 1001],
  ])('checks its parameters: %j answers %i', async (fields, code) => {
    const reply = await loginWith({ validCode: 'XXXX', imeiNo: '8', ...(fields as object) })
    expect(reply.error).toMatchObject({ code, message: '参数错误', reason: expect.any(String) })
  })

  it('slows down after 5 failures for one identity number, longer each time', async () => {
    // An image code is spent by an attempt, so each try needs a fresh one; a reused code would
    // answer 2206 and hide the result of the password check.
    const fail = async (imeiNo: string) => loginWith({ saltedPassword: 'wrong', validCode: await imageCode(imeiNo), imeiNo })
    for (let attempt = 0; attempt < 5; attempt++) expect((await fail(`1${attempt}`)).error.code).toBe(2201)
    // An empty body reads the server's time, and the next call stops the clock there, so the wait
    // cannot shrink while the test runs.
    const start = (await server.hook('POST', 'clock', {})).now
    await server.hook('POST', 'clock', { fixed: start })
    // Even the right password waits now.
    const waiting = await loginWith({ validCode: await imageCode('20'), imeiNo: '20' })
    expect(waiting.error).toMatchObject({ code: 2207, message: '登录失败次数过多，请30秒后再试' })

    // At `start` + 30,000 ms the first wait is over, so this attempt is judged by its password
    // again and gets 2201. Being one more failure, it begins the longer wait of 60 seconds.
    await server.hook('POST', 'clock', { fixed: start + 30_000 })
    expect((await fail('21')).error.code).toBe(2201)
    expect((await loginWith({ validCode: await imageCode('22'), imeiNo: '22' })).error.message).toContain('60秒')

    // The clock still stands inside the 60 second wait, so this login can succeed only through the
    // reset.
    await server.hook('POST', 'login-throttle/reset', { loginId: ready.loginId })
    expect((await loginWith({ validCode: await imageCode('23'), imeiNo: '23' })).token).toEqual(expect.any(String))
  })

  it('does not slow down another identity number', async () => {
    // Six tries are one more than the five that bring on the wait, so the first number is being
    // held back when the other account logs in.
    for (let attempt = 0; attempt < 6; attempt++) {
      await loginWith({ saltedPassword: 'wrong', validCode: await imageCode(`3${attempt}`), imeiNo: `3${attempt}` })
    }
    expect((await server.login('noMobile')).token).toEqual(expect.any(String))
  })
})

describe('the login token', () => {
  // An empty `sessionId` counts as not logged in. One that is not text is answered as an unknown
  // token, not as a malformed parameter, and so gets a code on which the client logs in again.
  it.each([
    ['no sessionId', {}, 2204],
    ['an empty sessionId', { sessionId: '' }, 2204],
    ['an unknown sessionId', { sessionId: 'f'.repeat(48) }, 2203],
    ['a sessionId that is not text', { sessionId: 12 }, 2203],
  ])('refuses %s', async (_case, params, code) => {
    for (const operation of ['system.currTime.get', 'user.profile.get', 'examinee.list.get.by.user']) {
      expect((await server.call(operation, params)).error.code).toBe(code)
    }
  })

  // The clock is stopped before the login, so the token's age is exact. Four hours are 14,400,000
  // ms: at 14,399,999 the token still works, at 14,400,000 it has expired. The successful call one
  // millisecond earlier must not prolong it.
  it('lasts 4 hours and then answers 2202', async () => {
    const start = (await server.hook('POST', 'clock', {})).now
    await server.hook('POST', 'clock', { fixed: start })
    const { token } = await server.login('ready')
    await server.hook('POST', 'clock', { fixed: start + 4 * 3600_000 - 1 })
    expect((await server.call('system.currTime.get', { sessionId: token })).now).toBe(start + 4 * 3600_000 - 1)
    await server.hook('POST', 'clock', { fixed: start + 4 * 3600_000 })
    expect((await server.call('system.currTime.get', { sessionId: token })).error).toMatchObject({ code: 2202, message: '登录已失效' })
  })

  // The expired token has to be remembered as such: the answer is 2202, not the 2203 of an unknown
  // one.
  it('can be expired by the test hook', async () => {
    const { token } = await server.login('ready')
    await server.hook('POST', 'sessions/expire', {})
    expect((await server.call('examinee.list.get.by.user', { sessionId: token })).error.code).toBe(2202)
  })
})

describe('ownership of examinee ids', () => {
  // The second member fills in an operation's other parameters with well-formed values, so a
  // refusal cannot be put down to their form. Question and round ids are made up, so ownership has
  // to be settled before they are looked up.
  const OPERATIONS = [
    ['examinee.get.by.id', {}],
    ['examinee.paper.get', {}],
    ['examinee.begin', { timestamp: 1798000000000 }],
    ['examinee.answer.submit', { questionId: 'a'.repeat(32), answerSet: '[]', answerDuration: 1000, timestamp: 1798000000000 }],
    ['examinee.quitCount.increase', { timestamp: 1798000000000 }],
    ['examinee.face.check.add', { shootFace: 'http://127.0.0.1/p.jpg', type: 'l', method: 'f', score: 90, state: 'y' }],
    ['examinee.submit', { timestamp: 1798000000000 }],
    ['examinee.resit.apply', { reason: '网络中断', roundId: 'a'.repeat(32) }],
  ] as const

  it.each(OPERATIONS)('%s refuses someone else\'s examinee id', async (operation, extra) => {
    const owner = await server.login('resit')
    const othersExamineeId = (await firstSitting(server, owner.token)).examineeId
    const { token } = await server.login('ready')
    const reply = await server.call(operation, { sessionId: token, examineeId: othersExamineeId, ...extra })
    expect(reply.error).toMatchObject({ code: 2205, message: '无权访问' })
    // An id that belongs to nobody must get the same error, down to its `reason`; a difference
    // would tell a caller which examinee ids exist.
    const unknown = await server.call(operation, { sessionId: token, examineeId: 'b'.repeat(32), ...extra })
    expect(unknown.error).toEqual(reply.error)
  })

  // The id is the examinee's own, taken from a real login, and still does not stand in for the
  // token.
  it('asks for the login token at the score query too', async () => {
    const { token } = await server.login('resit')
    const { examineeId } = await firstSitting(server, token)
    expect((await server.call('examinee.get.by.id', { examineeId })).error.code).toBe(2204)
  })
})
