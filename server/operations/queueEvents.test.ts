/*
 * Drives the queued examinee operations (begin, answer, quit, face check, hand-in) against a
 * running test server. Events go in through `server.call`, as a phone sends them, and their
 * effects are read back through `server.hook` or the phone's own read operations. Each test starts
 * with its own server, login and paper, which `beforeEach` puts into the shared variables that the
 * helpers read. Time stamps are small offsets from `T`: a new offset makes a new event, while the
 * same operation and content with the same stamp counts as a repeat.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { firstSitting, signInToFirstSitting, startTestServer, type Json, type TestServer } from '../test-support/testServer'

let server: TestServer
let token: string
let examineeId: string
let paper: Json

/**
 * A fixed base in milliseconds within the accepted time stamp bounds, so expected times such as `T
 * + 100` can be written out exactly.
 */
const T = 1_798_000_000_000

beforeEach(async () => {
  server = await startTestServer()
  // Hand-ins here come straight after the begin; the minimum answer time has tests of its own.
  await server.hook('POST', 'config', { members: { minAnswerDuration: 0 } })
  ;({ token, examineeId } = await signInToFirstSitting(server))
  // This is the phone's download, so its options carry no `score`. Tests that need the marks use
  // `storedQuestions`.
  paper = (await server.call('examinee.paper.get', { sessionId: token, examineeId })).result.paper
})
afterEach(() => server.close())

/**
 * A function because `paper` is filled only in `beforeEach`, after the `it.each` tables have been
 * built. For the same reason the table rows that need a question wrap it in a function.
 */
const questions = (): Json[] => paper.paperUnits.flatMap((unit: Json) => unit.questionSet)
/** The questions as the server keeps them, with the option scores that no phone receives. */
const storedQuestions = async (): Promise<Json[]> => (await server.hook('GET', `paper?examineeId=${examineeId}`)).paper.paperUnits.flatMap((unit: Json) => unit.questionSet)
const examineeState = async (): Promise<Json> => server.hook('GET', `examinee?examineeId=${examineeId}`)
/**
 * Downloads the paper afresh and lists the marked options in paper order, not in the order they
 * were answered.
 */
const checkedOptionIds = async (): Promise<string[]> => {
  const { result } = await server.call('examinee.paper.get', { sessionId: token, examineeId })
  return result.paper.paperUnits.flatMap((unit: Json) => unit.questionSet.flatMap((question: Json) => question.options.filter((option: Json) => option.isExamineeChecked).map((option: Json) => option.optionId)))
}

/**
 * A null index sends an empty list, which clears the choice. The reply is returned unchecked, so a
 * caller that ignores it notices a refusal only through later expectations.
 */
function answer(question: Json, optionIndex: number | null, timestamp: number): Promise<Json> {
  const chosen = optionIndex === null ? [] : [question.options[optionIndex].optionId]
  return server.call('examinee.answer.submit', { sessionId: token, examineeId, questionId: question.questionId, answerSet: JSON.stringify(chosen), answerDuration: 12_345, timestamp })
}

describe('events change the exam state', () => {
  it('takes the first begin\'s time stamp as the begin time and sets state "b"', async () => {
    expect(await server.call('examinee.begin', { sessionId: token, examineeId, timestamp: T })).toEqual({ state: true })
    // The later stamp makes this a new event, not a repeat, so it is accepted; `beginTime` must
    // still stay at `T`.
    expect(await server.call('examinee.begin', { sessionId: token, examineeId, timestamp: T + 5000 })).toEqual({ state: true })
    const sitting = await firstSitting(server, token)
    expect(sitting).toMatchObject({ examState: 'b', beginTime: T })
  })

  it('marks the options of the latest answer as isExamineeChecked', async () => {
    const [first, second] = questions()
    await answer(first, 2, T + 1)
    await answer(second, 0, T + 2)
    // The first question now has two answers, option 2 at `T + 1` and option 1 at `T + 3`. The
    // later set must replace the earlier one, not add to it.
    await answer(first, 1, T + 3)
    expect(await checkedOptionIds()).toEqual([first.options[1].optionId, second.options[0].optionId])
    await answer(second, null, T + 4)
    expect(await checkedOptionIds()).toEqual([first.options[1].optionId])
  })

  it('counts each quit', async () => {
    // The stamps must differ: with one stamp for all three, the second and third would be refused
    // as repeats and the count would stay at 1.
    for (const offset of [1, 2, 3]) await server.call('examinee.quitCount.increase', { sessionId: token, examineeId, timestamp: T + offset })
    expect((await examineeState()).examinee.quitCount).toBe(3)
  })

  it('scores the hand-in from the chosen options\' scores and sets the passed state', async () => {
    await server.call('examinee.begin', { sessionId: token, examineeId, timestamp: T })
    const all = await storedQuestions()
    // Index of the first option that has the question's highest score.
    const best = (question: Json): number => question.options.findIndex((option: Json) => option.score === Math.max(...question.options.map((o: Json) => o.score)))
    // 12 right answers of 5 marks: exactly the pass mark of 60.
    for (const [index, question] of all.slice(0, 12).entries()) await answer(question, best(question), T + index + 1)
    // Works the total out from the stored marks first. If the test paper's marks change, the check
    // for 60 fails here, before the hand-in is blamed.
    const expected = all.slice(0, 12).reduce((sum: number, question: Json) => sum + question.options[best(question)].score, 0)
    expect(expected).toBe(60)

    expect(await server.call('examinee.submit', { sessionId: token, examineeId, timestamp: T + 100 })).toEqual({ examineeId, score: 60 })
    const { examinee } = await examineeState()
    expect(examinee).toMatchObject({ examState: 's', score: 60, passedState: 'y', needResit: false, submitTime: T + 100 })
    // The phone's own read must agree with the stored row: 60 reaches the pass mark, so equality
    // counts as a pass.
    expect((await server.call('examinee.get.by.id', { sessionId: token, examineeId })).result).toEqual({ examineeId, score: 60, passedState: 'y', needResit: false })
  })

  it('scores a paper below the pass mark as not passed, with a resit open', async () => {
    const [first] = await storedQuestions()
    // One answer worth 5 marks and nothing else gives a score of 5. The first question needs an
    // option with that score: otherwise `findIndex` gives -1 and the helper throws.
    await answer(first, first.options.findIndex((option: Json) => option.score === 5), T + 1)
    expect((await server.call('examinee.submit', { sessionId: token, examineeId, timestamp: T + 2 })).score).toBe(5)
    expect((await server.call('examinee.get.by.id', { sessionId: token, examineeId })).result).toMatchObject({ passedState: 'n', needResit: true })
  })

  it('records a face check result, with or without a time stamp', async () => {
    const check = { sessionId: token, examineeId, shootFace: 'http://127.0.0.1:8848/oss/vemta-face/20271210/09/05/a.jpg', type: 'l', method: 'f', score: 86.5, state: 'y' }
    expect(await server.call('examinee.face.check.add', check)).toEqual({ state: true })
    // A failed check may have a negative score; the operation accepts -1000 to 100.
    expect(await server.call('examinee.face.check.add', { ...check, type: 'i', score: -2, state: 'n', timestamp: T })).toEqual({ state: true })
    // Only the second result has its `receivedAt` checked, since the first has no stamp and takes
    // the server's clock.
    expect((await examineeState()).faceChecks).toMatchObject([
      { type: 'l', method: 'f', score: 86.5, state: 'y' },
      { type: 'i', score: -2, state: 'n', receivedAt: T },
    ])
  })
})

describe('repeats and late events', () => {
  it('answers 2417 to an event repeated with another sessionId, and changes nothing', async () => {
    const [first] = questions()
    await answer(first, 0, T + 1)
    await answer(first, 1, T + 2)
    // Signing in again gives another `sessionId` for the same examinee. The event below otherwise
    // equals the first answer, as when a phone resends its queue after a new login.
    const { token: newToken } = await server.login('ready')
    const repeat = await server.call('examinee.answer.submit', {
      sessionId: newToken,
      examineeId,
      questionId: first.questionId,
      answerSet: JSON.stringify([first.options[0].optionId]),
      answerDuration: 12_345,
      timestamp: T + 1,
    })
    expect(repeat.error.code).toBe(2417)
    // Had the repeat been applied, the older option 0 would have replaced option 1, which was
    // chosen later.
    expect(await checkedOptionIds()).toEqual([first.options[1].optionId])
  })

  it.each([
    ['examinee.begin', () => ({})],
    ['examinee.quitCount.increase', () => ({})],
    ['examinee.submit', () => ({})],
  ])('answers 2417 to a repeated %s', async (operation, extra) => {
    const params = { sessionId: token, examineeId, timestamp: T, ...extra() }
    expect((await server.call(operation, params)).error).toBeUndefined()
    // For the hand-in this also fixes the order of the checks: the repeat is tested before the
    // submitted state, so the answer is 2417 and not 2416.
    expect((await server.call(operation, params)).error.code).toBe(2417)
  })

  it('answers a repeated face check result as the first time, and keeps it once', async () => {
    const check = { examineeId, shootFace: 'https://example.org/l.jpg', type: 'l', method: 'f', score: 88, state: 'y' }
    expect(await server.call('examinee.face.check.add', { ...check, sessionId: token })).toEqual({ state: true })
    const { token: newToken } = await server.login('ready')
    expect(await server.call('examinee.face.check.add', { ...check, sessionId: newToken })).toEqual({ state: true })
    // The handler returns the earlier answer before it reaches the insert, so the second post adds
    // no row.
    expect((await examineeState()).faceChecks).toHaveLength(1)
  })

  it('takes a repeat after a refusal: a refused event did not count', async () => {
    const params = { sessionId: token, examineeId, timestamp: T }
    await server.hook('POST', 'sessions/expire', {})
    expect((await server.call('examinee.begin', params)).error.code).toBe(2202)
    const { token: fresh } = await server.login('ready')
    // Same stamp as the refused call, with only the session changed. It would get 2417 if the
    // refusal had been taken as the first arrival.
    expect(await server.call('examinee.begin', { ...params, sessionId: fresh })).toEqual({ state: true })
  })

  it.each([
    ['examinee.begin', () => ({})],
    ['examinee.quitCount.increase', () => ({})],
    ['examinee.answer.submit', () => ({ questionId: questions()[0].questionId, answerSet: '[]', answerDuration: 10 })],
    ['examinee.submit', () => ({})],
  ])('answers 2416 to %s after the hand-in', async (operation, extra) => {
    await server.call('examinee.submit', { sessionId: token, examineeId, timestamp: T })
    // `T + 1` keeps the second hand-in from being a repeat of the first, which would give 2417.
    // The empty answer set is valid, so only the submitted state can refuse the answer.
    const reply = await server.call(operation, { sessionId: token, examineeId, timestamp: T + 1, ...extra() })
    expect(reply.error.code).toBe(2416)
  })

  it('still records a face check that arrives after the hand-in', async () => {
    await server.call('examinee.submit', { sessionId: token, examineeId, timestamp: T })
    const reply = await server.call('examinee.face.check.add', { sessionId: token, examineeId, shootFace: 'https://example.org/s.jpg', type: 's', method: 'f', score: 75, state: 'y', timestamp: T + 1 })
    expect(reply).toEqual({ state: true })
  })
})

describe('what an event must carry', () => {
  // Each row spoils one field of an otherwise valid answer. A missing field gives 1001, a field
  // that is present but unusable gives 1002.
  it.each([
    ['an answer set that is not JSON', () => ({ answerSet: 'A' }), 1002],
    ['an answer set of records instead of ids', () => ({ answerSet: JSON.stringify([{ optionId: questions()[0].options[0].optionId, letter: 'A' }]) }), 1002],
    ['an option of another question', () => ({ answerSet: JSON.stringify([questions()[1].options[0].optionId]) }), 1002],
    ['a question of no paper of the examinee', () => ({ questionId: 'c'.repeat(32) }), 1002],
    ['no time stamp', () => ({ timestamp: undefined }), 1001],
    ['a time stamp as text', () => ({ timestamp: String(T) }), 1002],
    ['a negative answer duration', () => ({ answerDuration: -1 }), 1002],
  ])('refuses %s', async (_case, change, code) => {
    const question = questions()[0]
    const params = { sessionId: token, examineeId, questionId: question.questionId, answerSet: JSON.stringify([question.options[0].optionId]), answerDuration: 100, timestamp: T, ...change() }
    expect((await server.call('examinee.answer.submit', params)).error.code).toBe(code)
  })

  // The two addresses fail at different steps: `photo.jpg` does not parse as an absolute URL,
  // while the `javascript:` one parses and is turned down for its protocol.
  it.each([
    [{ shootFace: 'javascript:alert(1)' }],
    [{ shootFace: 'photo.jpg' }],
    [{ type: 'x' }],
    [{ method: 'c' }],
    [{ state: 'yes' }],
    [{ score: '86' }],
  ])('refuses a face check result with %j', async (change) => {
    const params = { sessionId: token, examineeId, shootFace: 'https://example.org/p.jpg', type: 'l', method: 'f', score: 86, state: 'y', ...change }
    expect((await server.call('examinee.face.check.add', params)).error.code).toBe(1002)
  })
})

describe('the record of events', () => {
  it('keeps every queued operation in order of arrival with its payload and answer', async () => {
    const [first] = questions()
    await server.call('examinee.begin', { sessionId: token, examineeId, timestamp: T })
    await answer(first, 0, T + 1)
    // Repeats the first begin exactly. It is refused, yet must still appear in the record, with
    // `accepted` false and its 2417 answer.
    await server.call('examinee.begin', { sessionId: token, examineeId, timestamp: T })
    // A plain read, not a queued event, so it must leave no entry between the begin and the
    // hand-in.
    await server.call('exam.get')
    await server.call('examinee.submit', { sessionId: token, examineeId, timestamp: T + 2 })

    const { events } = await server.hook('GET', `events?examineeId=${examineeId}`)
    expect(events.map((event: Json) => [event.operation, event.accepted])).toEqual([
      ['examinee.begin', true],
      ['examinee.answer.submit', true],
      ['examinee.begin', false],
      ['examinee.submit', true],
    ])
    expect(events[1].payload).toMatchObject({ sessionId: token, questionId: first.questionId, timestamp: T + 1 })
    expect(events[2].answer.error.code).toBe(2417)
    expect(events[3].answer).toEqual({ examineeId, score: expect.any(Number) })
    // Compares the sequence numbers with a sorted copy: they must ascend, but gaps between them
    // are allowed.
    expect(events.map((event: Json) => event.seq)).toEqual([...events.map((event: Json) => event.seq)].sort((a, b) => a - b))
  })
})
