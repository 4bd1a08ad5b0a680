/*
 * Checks the demo accounts, the demo paper, the resit application and mobile binding, mostly
 * through API calls to one test server started before the first test and closed after the last.
 * Most tests sign in as a demo account, take its token and first sitting, and compare the replies
 * with what that account is meant to show. Test hooks supply what the API does not send, such as
 * option scores and SMS codes. The tests share the server's stored state, so order matters: the
 * resit application and the mobile binding change accounts that earlier tests read in their seeded
 * state.
 */
import jpeg from 'jpeg-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstSitting, startTestServer, type Json, type TestServer } from '../test-support/testServer'
import { DEMO_ACCOUNTS, describeDemoAccounts } from './accounts'
import { identityCheckCharacter } from './identityNumbers'
import { describeDemoSchedule } from './seed'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Logs in afresh on each call and reads the profile and the sittings with the new token. The
 * profile arrives under `result`, whereas the sitting list is `examinees` at the top level of its
 * reply.
 */
async function signIn(key: (typeof DEMO_ACCOUNTS)[number]['key']): Promise<{ token: string; profile: Json; sittings: Json[] }> {
  const { token } = await server.login(key)
  const profile = (await server.call('user.profile.get', { sessionId: token })).result
  const { examinees } = await server.call('examinee.list.get.by.user', { sessionId: token })
  return { token, profile, sittings: examinees }
}

/**
 * Entry opens 20 minutes before a sitting begins: one that starts at 10:00 counts as open from
 * 09:40.
 */
const ENTRY_BEFORE_START_MS = 20 * 60 * 1000

describe('the demo accounts cover the roads', () => {
  it('every account logs in with identity number and registration number; real identity numbers carry their check character', async () => {
    for (const account of DEMO_ACCOUNTS) {
      expect((await server.login(account.key)).token).toEqual(expect.any(String))
      // Only 18-character numbers have a check character, the last one, computed from the 17
      // before it. The test account's `90001` is skipped here.
      if (account.loginId.length === 18) expect(account.loginId[17]).toBe(identityCheckCharacter(account.loginId.slice(0, 17)))
    }
  })

  it.each(['ready', 'noMobile', 'testAccount', 'noPhoto'] as const)('%s has a sitting whose entry is open now', async (key) => {
    const { sittings } = await signIn(key)
    const now = Date.now()
    // One matching sitting is enough, since an account may have others. The window includes the
    // moment entry opens and excludes the end time itself.
    expect(sittings.some((sitting) => sitting.examState === 'n' && sitting.examRound.beginTime - ENTRY_BEFORE_START_MS <= now && now < sitting.examRound.endTime)).toBe(true)
  })

  it('binds mobiles as the accounts say, and has a 5-character test account', async () => {
    expect((await signIn('ready')).profile.mobile).toMatch(/^1[3-9]\d{9}$/)
    // An unbound mobile is an empty string, not a missing field. This holds only until the binding
    // test at the end stores a number for the same account.
    expect((await signIn('noMobile')).profile.mobile).toBe('')
    expect((await signIn('testAccount')).profile.cardNum).toHaveLength(5)
    expect((await signIn('proctor')).profile.role).not.toBe('e')
  })

  it('serves sign-up photos, except to the account without one', async () => {
    const photoStatus = async (key: 'ready' | 'noPhoto') => {
      // The large photo's address is the profile's with `_b` before the extension, so `x.jpg`
      // becomes `x_b.jpg`. `new URL` needs an absolute address and throws otherwise; `inject` then
      // takes just the path.
      const large = new URL((await signIn(key)).profile.signFace.replace(/\.jpg$/, '_b.jpg'))
      return (await server.inject({ method: 'GET', url: large.pathname })).statusCode
    }
    expect(await photoStatus('ready')).toBe(200)
    // The account without a photo still has an address in its profile; only fetching it gives the
    // 404.
    expect(await photoStatus('noPhoto')).toBe(404)
  })

  // The sitting list refuses a handed-in sitting after its end ("测试时间已结束") and opens the end screen before it.
  it.each([
    ['resit', { passedState: 'n', needResit: true }, 'over'],
    ['passed', { passedState: 'y', needResit: false }, 'still open'],
  ] as const)('%s has handed in, with a score, in a sitting that is %s', async (key, expected, period) => {
    const { token, sittings } = await signIn(key)
    const now = Date.now()
    // `<` binds tighter than `===`, and that tighter than `&&`: the state must be `s`, and whether
    // the end has passed must agree with the row's period. For `passed`, an end still ahead gives
    // false === false, which is true.
    expect(sittings.every((sitting) => sitting.examState === 's' && sitting.examRound.endTime < now === (period === 'over'))).toBe(true)
    const { result } = await server.call('examinee.get.by.id', { sessionId: token, examineeId: sittings[0].examineeId })
    // `needResit` is true for `resit` only until the application test below has run, so that test
    // has to stay after this one.
    expect(result).toMatchObject(expected)
    expect(result.score).toBeGreaterThan(0)
  })

  it.each(['ready', 'resume'] as const)('%s, who has not handed in, gets a reply without a score', async (key) => {
    const { token, sittings } = await signIn(key)
    const reply = await server.call('examinee.get.by.id', { sessionId: token, examineeId: sittings[0].examineeId })
    // The whole reply is empty: there is no `result` at all, rather than a result with its score
    // left out.
    expect(reply).toEqual({})
  })

  it('opens the score query once every normal sitting has ended, and the resit sittings once the applications have closed', async () => {
    // The schedule is a JSON string inside the result, so it is parsed a second time. A time
    // missing from it would become NaN below, and comparisons with NaN fail.
    const schedule = JSON.parse((await server.call('exam.get')).result.expand)
    const [resultsAt, applicationsEnd, resitResultsAt] = [schedule.supplementBeginTime, schedule.supplementEndTime, schedule.supplementScoreTime].map(Number)
    // Keyed by round id, so a sitting that several accounts share is counted once and the size
    // check below means at least two different sittings.
    const rounds = new Map<string, Json>()
    // The open sitting, the one handed in while still open, and the one that is over.
    for (const key of ['ready', 'passed', 'resit'] as const) {
      for (const sitting of (await signIn(key)).sittings) rounds.set(sitting.examRound.roundId, sitting.examRound)
    }
    const { list: resitRounds } = await server.call('exam.round.resit.list.get', {})
    expect(rounds.size).toBeGreaterThan(1)
    for (const round of rounds.values()) expect(round.endTime).toBeLessThan(resultsAt)
    expect(resultsAt).toBeGreaterThan(Date.now())
    for (const round of resitRounds) {
      expect(round.beginTime).toBeGreaterThan(applicationsEnd)
      expect(round.endTime).toBeLessThan(resitResultsAt)
    }
  })

  it('resume has begun and has answers on the server, the later questions open', async () => {
    const { token, sittings } = await signIn('resume')
    expect(sittings[0]).toMatchObject({ examState: 'b', beginTime: expect.any(Number) })
    const { result } = await server.call('examinee.paper.get', { sessionId: token, examineeId: sittings[0].examineeId })
    // One boolean per question in paper order, across the units: true when at least one option is
    // marked as the examinee's choice. The first seven must be true and the rest false.
    const answered = result.paper.paperUnits.flatMap((unit: Json) => unit.questionSet).map((question: Json) => question.options.some((option: Json) => option.isExamineeChecked))
    expect(answered.slice(0, 7).every(Boolean)).toBe(true)
    expect(answered.slice(7).some(Boolean)).toBe(false)
    expect(result.remainingTime).toBeGreaterThan(0)
    expect(result.remainingTime).toBeLessThanOrEqual(2_400_000)
  })

  // 01:30 UTC is 09:30 in China, on any machine: the times are printed in the exam's zone, named.
  it.each([
    ['before', Date.UTC(2026, 0, 2, 3, 0), '第一批次约3小时后（2026-01-02 12:30）结束'],
    ['after', Date.UTC(2026, 0, 2, 4, 31), '第一批次已于 2026-01-02 12:30 结束'],
  ])('says at start, in China time, when the demo sittings end (%s that time), when the results come, and how to start again', (_when, now, state) => {
    // Months count from 0 in `Date.UTC`, so this is 2 January. In the `after` row, 04:31 UTC is
    // 12:31 in China, one minute past the end at 12:30; results follow ten minutes after that end.
    const text = describeDemoSchedule(Date.UTC(2026, 0, 2, 1, 30), now)
    expect(text).toContain('北京时间')
    expect(text).toContain('首次启动（2026-01-02 09:30）')
    expect(text).toContain(state)
    expect(text).toContain('成绩查询和补测申请从 2026-01-02 12:40 开始')
    expect(text).toContain('npm start -- --reset')
  })

  it('prints the sign-in data for people', () => {
    const text = describeDemoAccounts()
    for (const account of DEMO_ACCOUNTS) {
      expect(text).toContain(account.loginId)
      expect(text).toContain(account.password)
      expect(text).toContain(account.covers)
    }
  })
})

describe('the demo paper', () => {
  let paper: Json
  /** The paper as the server keeps it, with the option scores no phone is sent. */
  let stored: Json
  beforeAll(async () => {
    const { token, sittings } = await signIn('ready')
    paper = (await server.call('examinee.paper.get', { sessionId: token, examineeId: sittings[0].examineeId })).result.paper
    stored = (await server.hook('GET', `paper?examineeId=${sittings[0].examineeId}`)).paper
  })
  // A function because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has filled `paper`.
  const questions = (): Json[] => paper.paperUnits.flatMap((unit: Json) => unit.questionSet)

  it('has several units of single-choice questions, about 20 in all, with 32-character ids', () => {
    expect(paper.paperUnits.length).toBeGreaterThanOrEqual(2)
    expect(questions()).toHaveLength(paper.questionCount)
    expect(paper.questionCount).toBeGreaterThanOrEqual(18)
    for (const question of questions()) {
      expect(question).toMatchObject({ questionType: 's', questionTypeName: '单项选择题', questionId: expect.stringMatching(/^[0-9a-f]{32}$/) })
      expect(question.options.map((option: Json) => option.letter)).toEqual(['A', 'B', 'C', 'D'])
      // Letters run A to D in the order sent, but the sequence numbers beside them must not run 1
      // to 4. An order such as 3, 1, 4, 2 passes, so a letter's position does not give the
      // option's `optionSeq`.
      expect(question.options.map((option: Json) => option.optionSeq)).not.toEqual([1, 2, 3, 4])
    }
    expect(paper.score).toBe(questions().reduce((sum, question) => sum + question.score, 0))
  })

  it('has image-only and mixed questions whose images are JPEGs', () => {
    const types = new Set(questions().map((question) => question.contentType))
    // Comparing sets requires each of the three content types to occur and admits no fourth.
    expect(types).toEqual(new Set(['t', 'i', 'm']))
    const images = questions().flatMap((question) => [...question.contentImgs, ...question.options.flatMap((option: Json) => option.contentImgs)])
    expect(images.length).toBeGreaterThan(20)
    for (const image of images) {
      expect(image.code).toMatch(/^data:image\/jpg;base64,/)
      // Base64 contains no comma, so the part after the first one is the whole image. The decoder
      // throws on data that is not a JPEG, which checks the bytes and not just the prefix.
      const decoded = jpeg.decode(Buffer.from(image.code.split(',')[1], 'base64'))
      expect(decoded.width).toBeGreaterThan(40)
    }
  })

  it('gives options of one question different scores, and sends none of them', () => {
    const storedQuestions: Json[] = stored.paperUnits.flatMap((unit: Json) => unit.questionSet)
    // More than two different scores among the options. A question scored 5, 0, 0, 0 has only two
    // and is not counted.
    const situational = storedQuestions.filter((question) => new Set(question.options.map((option: Json) => option.score)).size > 2)
    expect(situational.length).toBeGreaterThan(0)
    // `in` finds the key even if its value is null or undefined. Only options are checked, as each
    // question's own score is sent.
    expect(questions().flatMap((question) => question.options).filter((option: Json) => 'score' in option)).toEqual([])
  })
})

describe('the resit application', () => {
  it('lists the resit sittings and takes one application for a failed result', async () => {
    const { token } = await server.login('resit')
    const { examineeId } = await firstSitting(server, token)
    const { list } = await server.call('exam.round.resit.list.get', {})
    expect(list.length).toBeGreaterThanOrEqual(2)
    expect(list[0]).toEqual({ roundId: expect.any(String), name: expect.any(String), examTime: expect.any(String), beginTime: expect.any(Number), endTime: expect.any(Number) })

    const apply = { sessionId: token, examineeId, reason: '   ', roundId: list[0].roundId }
    // A well-formed id that names no resit sitting gets 2404 and uses nothing up: the same
    // application with a listed sitting succeeds next, even with a reason of only spaces.
    expect(await server.call('examinee.resit.apply', { ...apply, roundId: 'f'.repeat(32) })).toMatchObject({ error: { code: 2404 } })
    expect(await server.call('examinee.resit.apply', apply)).toEqual({ state: true })
    expect((await server.call('examinee.get.by.id', { sessionId: token, examineeId })).result.needResit).toBe(false)
    // The accepted application cleared `needResit`, so repeating it is refused with 2403, the code
    // an examinee who passed also gets.
    expect(await server.call('examinee.resit.apply', apply)).toMatchObject({ error: { code: 2403 } })
  })

  it('refuses an examinee who passed', async () => {
    const { token } = await server.login('passed')
    const { examineeId } = await firstSitting(server, token)
    const { list } = await server.call('exam.round.resit.list.get', {})
    // The sitting is a listed one, so the refusal comes from the examinee's result and not from
    // the round id.
    expect((await server.call('examinee.resit.apply', { sessionId: token, examineeId, reason: '想提高成绩', roundId: list[0].roundId })).error.code).toBe(2403)
  })
})

describe('binding a mobile', () => {
  it('binds the number with the SMS code sent to it, once', async () => {
    const { token } = await server.login('noMobile')
    // The second digit must be 3 to 9, so a number starting with 12 is refused.
    expect((await server.call('user.mobile.validCode.send', { sessionId: token, mobile: '12912345678' })).error.code).toBe(1002)
    expect(await server.call('user.mobile.validCode.send', { sessionId: token, mobile: '13712345678' })).toEqual({ state: true })
    const { code } = await server.hook('GET', 'sms-code?mobile=13712345678')
    expect(server.logs.some((line) => line.includes('13712345678') && line.includes(code))).toBe(true)

    // Differs from the real code and keeps six digits: 000041 gives 000042, and 999999 wraps round
    // to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect((await server.call('user.mobile.save', { sessionId: token, mobile: '13712345678', validCode: wrong })).error.code).toBe(2301)
    // The right code sent with another number is refused as well. Neither failed attempt spends
    // the code, since the next call still succeeds with it; that success does, and the repeat gets
    // 2301.
    expect((await server.call('user.mobile.save', { sessionId: token, mobile: '13812345678', validCode: code })).error.code).toBe(2301)
    expect(await server.call('user.mobile.save', { sessionId: token, mobile: '13712345678', validCode: code })).toEqual({ state: true })
    expect((await server.call('user.mobile.save', { sessionId: token, mobile: '13712345678', validCode: code })).error.code).toBe(2301)
    expect((await server.call('user.profile.get', { sessionId: token })).result.mobile).toBe('13712345678')
  })
})
