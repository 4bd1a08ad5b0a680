/*
 * Sends hostile, broken or badly timed requests to servers started for the test, then checks the
 * reply and what is left in storage. serverFor gives a test its own data directory unless one is
 * passed in, and registers the server in a shared list that afterEach empties. storedExam and
 * eventCount read the database file beside the running server, so a value taken before and after
 * shows whether a refusal wrote anything. Helpers with a chosen address exercise the per-address
 * limits, and raw sockets serve the cases where the timing of bytes matters. The last suite needs
 * no server and drives ImageCodeBook under fake time.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { demoAccount } from '../demo/accounts'
import { Raster } from '../demo/raster'
import { ImageCodeBook } from '../operations/imageCodes'
import { DATABASE_FILE } from '../records/db'
import { callFrom, jsonOf, loginFrom, rawConnection } from '../test-support/addresses'
import { putIntoFaceBucket } from '../test-support/faceBucket'
import { firstSitting, loginBody, startTestServer, type TestServer } from '../test-support/testServer'
import { MONOTONIC_CLOCK } from './rateLimiter'

/**
 * What a stranger on the network can try against the local server, one attack a row. Every
 * refusal answers the error envelope and leaves the stored exam as it was.
 */

const servers: TestServer[] = []
afterEach(async () => {
  // Undoes the spy on JSON.parse, which would otherwise stay in place for the tests that follow.
  vi.restoreAllMocks()
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()))
})

/**
 * Passing dataDir starts a server over an existing directory, which is how the reset test restarts
 * on the data of a server it has closed.
 */
async function serverFor(options: Parameters<typeof startTestServer>[0] = {}): Promise<{ server: TestServer; dataDir: string }> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'qorvane-attack-'))
  const server = await startTestServer({ ...options, dataDir })
  servers.push(server)
  return { server, dataDir }
}

/**
 * The client timestamp sent with answers; the hand-in test uses T + 1 so that the hand-in is
 * stamped one millisecond after the answer.
 */
const T = 1_798_000_000_000
const PHOTO = new Raster(48, 64, [200, 120, 90]).toJpegDataUrl()
/**
 * Compared with toEqual, so a reply that carries other data beside the error, or lacks one of the
 * three fields, does not match.
 */
const ERROR_SHAPE = { error: { code: expect.any(Number), message: expect.any(String), reason: expect.any(String) } }

/** The exam as stored: every table but the log of requests (its counter and the facts read from it) and the logins, and the stored files. */
function storedExam(dataDir: string): string {
  // Read-only, so taking the snapshot cannot itself change the data being compared.
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true })
  try {
    // Names come from the schema, so a table added later is compared without a change here. One
    // that changes on plain requests or logins has to join the exclusions, or the before and after
    // strings will differ.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('events', 'event_facts', 'receipt_lines', 'taken_per_second', 'sessions', 'sqlite_sequence') ORDER BY name")
      .all() as { name: string }[]
    // The fixed row order makes two snapshots of the same data equal as text. It relies on each
    // compared table having a rowid.
    const rows = Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]))
    // Only file names are compared, not contents, and a folder that does not exist yet counts the
    // same as an empty one.
    const files = ['uploads', 'oss'].map((folder) => (existsSync(path.join(dataDir, folder)) ? readdirSync(path.join(dataDir, folder), { recursive: true }) : []))
    return JSON.stringify({ rows, files })
  } finally {
    db.close()
  }
}

/**
 * Counts the request log, which storedExam leaves out on purpose.
 */
function eventCount(dataDir: string): number {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true })
  try {
    return (db.prepare('SELECT COUNT(*) AS count FROM events').get() as { count: number }).count
  } finally {
    db.close()
  }
}


const until = (condition: () => boolean): Promise<void> =>
  vi.waitFor(() => {
    // waitFor retries as long as its callback throws, so a false condition has to become an error;
    // it is tried every 20 ms for up to 5 seconds.
    if (!condition()) throw new Error('not yet')
  }, { timeout: 5000, interval: 20 })

describe('attacks on the local server', () => {
  it('guessing an SMS code stops at 5 wrong tries, and the right code is spent with them', async () => {
    const { server, dataDir } = await serverFor()
    const { token } = await server.login('noMobile')
    const mobile = '13912340001'
    expect(await server.call('user.mobile.validCode.send', { sessionId: token, mobile })).toEqual({ state: true })
    const { code } = await server.hook('GET', `sms-code?mobile=${mobile}`)
    // Taken after the code was sent, so whatever the sending stores is in both snapshots.
    const before = storedExam(dataDir)
    // Adds 1 to 5 to the real code and wraps at a million, so each guess has six digits and none
    // equals the code: 999998 gives 999999, 000000, 000001, 000002 and 000003.
    const wrong = Array.from({ length: 5 }, (_, index) => String((Number(code) + index + 1) % 1_000_000).padStart(6, '0'))
    for (const guess of wrong) expect((await server.call('user.mobile.save', { sessionId: token, mobile, validCode: guess })).error.code).toBe(2301)
    // The correct code now gets the same refusal as a wrong one, so the reply does not reveal that
    // it was right.
    const right = await server.call('user.mobile.save', { sessionId: token, mobile, validCode: code })
    expect(right).toEqual(ERROR_SHAPE)
    expect(right.error).toMatchObject({ code: 2301, reason: '验证码错误或已失效，请重新获取' })
    expect(storedExam(dataDir)).toBe(before)
  })

  it('sends of SMS codes are limited per number and per account, and a new login gives no more', async () => {
    const { server } = await serverFor()
    const { token } = await server.login('noMobile')
    const send = (mobile: string) => server.call('user.mobile.validCode.send', { sessionId: token, mobile })
    expect(await send('13912340001')).toEqual({ state: true })
    // A second send to the same number is refused with a wait in seconds, although the account may
    // still send to other numbers.
    expect((await send('13912340001')).error).toMatchObject({ code: 2302, reason: expect.stringMatching(/^请\d+秒后再获取验证码$/) })
    // These four bring the account to five accepted sends, so the sixth number is refused even
    // though it has had no code yet.
    for (const mobile of ['13912340002', '13912340003', '13912340004', '13912340005']) expect(await send(mobile)).toEqual({ state: true })
    expect((await send('13912340006')).error.code).toBe(2302)
    // The fresh token belongs to the same account and is still refused: the count must not hang on
    // the session.
    expect((await server.call('user.mobile.validCode.send', { sessionId: (await server.login('noMobile')).token, mobile: '13912340006' })).error.code).toBe(2302)
  })

  // Runs more than ten thousand calls, hence the raised time limit of 60 seconds.
  it("an image-code flood from one address neither evicts nor replaces another address's waiting code", async () => {
    const { server } = await serverFor()
    const ready = demoAccount('ready')
    await callFrom(server, '10.0.0.1', 'client.validCode.get', { imeiNo: '1798000000001' })
    const { imageCode } = await server.hook('GET', 'image-code?imeiNo=1798000000001')
    const answers = new Map<number, number>()
    for (let index = 0; index < 10_050; index++) {
      // Numbers start at ...002, so the flood never asks for the waiting ...001 itself; that case
      // is tried separately from a third address.
      const reply = await callFrom(server, '10.0.0.2', 'client.validCode.get', { imeiNo: String(1_798_000_000_002 + index) })
      const code = reply.error?.code ?? 0
      answers.set(code, (answers.get(code) ?? 0) + 1)
    }
    // A reply without an error is counted under 0, so 30 codes were issued and the other 10,020 of
    // the 10,050 calls were refused.
    expect(answers).toEqual(new Map([[0, 30], [1103, 10_020]]))
    // Asking for a number whose code is waiting at another address is refused, since a new code
    // would make the first one useless to its owner.
    expect((await callFrom(server, '10.0.0.3', 'client.validCode.get', { imeiNo: '1798000000001' })).error.code).toBe(1002)
    const login = await callFrom(server, '10.0.0.1', 'user.examinee.login', loginBody(ready, '1798000000001', imageCode.code))
    expect(login).toEqual({ token: expect.any(String), userId: expect.any(String) })
  }, 60_000)

  it('an anonymous 9 MB body to a queued operation is answered before it has been sent', async () => {
    const { server } = await serverFor()
    const { socket, answer } = rawConnection(server)
    // Declares 9 MB but sends seven bytes, so a refusal for size can only come from the
    // Content-Length header.
    socket.write(`POST /vemtaExam/api.do?pa=examinee.answer.submit&pv=ajax HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${9 * 1024 * 1024}\r\n\r\n{"k0":0`)
    // Nothing more is sent: the answer cannot wait for the rest of the body.
    const response = await answer
    // The HTTP status stays 200; the refusal is carried by the error envelope in the body.
    expect(response).toMatch(/^HTTP\/1\.1 200/)
    expect(jsonOf(response).error).toMatchObject({ code: 1004, message: '请求数据过大' })
  })

  it('an anonymous body within the limit is refused by its missing login without being parsed', async () => {
    const { server, dataDir } = await serverFor()
    const body = `{${Array.from({ length: 4000 }, (_, index) => `"k${index}":${index}`).join(',')}}`
    const before = eventCount(dataDir)
    // The spy still calls the real JSON.parse, so the server works as usual while its calls are
    // recorded.
    const parse = vi.spyOn(JSON, 'parse')
    const reply = await server.inject({ method: 'POST', url: '/vemtaExam/api.do?pa=examinee.answer.submit&pv=ajax', headers: { 'content-type': 'application/json' }, payload: body })
    // Looks for this exact text rather than for no calls at all, because other code may parse JSON
    // during the request.
    expect(parse.mock.calls.some(([text]) => text === body)).toBe(false)
    expect(reply.json().error).toMatchObject({ code: 2204, message: '请先登录' })
    expect(eventCount(dataDir)).toBe(before)
  })

  it('a body sent a byte at a time is closed at its time limit with an envelope', async () => {
    const { server } = await serverFor({ timeLimits: { headersTimeoutMs: 1000, requestTimeoutMs: 2000 } })
    const { socket, answer } = rawConnection(server)
    socket.write('POST /vemtaExam/api.do?pa=exam.get&pv=ajax HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
    // One space every 200 ms keeps the connection busy, so only a limit on the whole request can
    // end it: about ten of the 1000 declared bytes arrive within 2 seconds. The writable check
    // stops writes once the socket has closed.
    const drip = setInterval(() => socket.writable && socket.write(' '), 200)
    try {
      const response = await answer
      expect(response).toMatch(/^HTTP\/1\.1 408/)
      expect(jsonOf(response).error).toMatchObject({ code: 1101, message: '请求超时' })
    } finally {
      clearInterval(drip)
    }
  })

  it('gives headers 10 s and a whole request 30 s unless told otherwise', async () => {
    const { server } = await serverFor()
    // Pins the defaults, in milliseconds, on the underlying HTTP server; the neighbouring tests
    // shorten them to finish quickly.
    expect(server.server.app.server.headersTimeout).toBe(10_000)
    expect(server.server.app.server.requestTimeout).toBe(30_000)
  })

  it('headers that never end are closed at their time limit', async () => {
    const { server } = await serverFor({ timeLimits: { headersTimeoutMs: 1000, requestTimeoutMs: 2000 } })
    const { socket, answer } = rawConnection(server)
    // The blank line that would end the headers is left out, so the server keeps waiting for more
    // of them.
    socket.write('POST /vemtaExam/api.do?pa=exam.get&pv=ajax HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    const response = await answer
    expect(jsonOf(response).error.code).toBe(1101)
  })

  it('bodies in progress are capped by what they weigh: the one past the cap is refused before it is read', async () => {
    const { server } = await serverFor()
    // Sixteen unfinished uploads of 4 MB each book the whole 64 MB.
    const open = Array.from({ length: 16 }, () => rawConnection(server))
    // Each connection sends a single byte of its body, so the cap has to count the declared length
    // and not the bytes received.
    for (const { socket } of open) socket.write(`POST /vemtaImage/api.do?pa=image.upload&pv=ajax HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${4 * 1024 * 1024}\r\n\r\n{`)
    // The sixteen reach the server in their own time; once all are in progress, the next is refused.
    const refused = await vi.waitFor(
      async () => {
        // Every try needs a new connection, since one made before all sixteen are in progress may
        // be served normally and then fails the 503 check.
        const extra = rawConnection(server)
        extra.socket.end('POST /vemtaExam/api.do?pa=exam.get&pv=ajax HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{}')
        const response = await extra.answer
        expect(response).toMatch(/^HTTP\/1\.1 503/)
        return response
      },
      { timeout: 5000, interval: 50 },
    )
    expect(refused).toMatch(/retry-after: 1/i)
    expect(jsonOf(refused).error.code).toBe(1102)
    // Dropping the connections must give their booked weight back, or the last check, an ordinary
    // call that succeeds again, would never pass.
    for (const { socket } of open) socket.destroy()
    await Promise.all(open.map(({ answer }) => answer))
    await vi.waitFor(async () => expect((await server.call('exam.get')).result).toBeDefined())
  })

  it('many small bodies at once are all taken: the cap weighs bodies, it does not count them', async () => {
    const { server } = await serverFor()
    const replies = await Promise.all(Array.from({ length: 200 }, () => server.call('exam.get')))
    // Comparing the failed replies with an empty list shows their errors when the test fails,
    // where a bare count would not.
    expect(replies.filter((reply) => reply.error !== undefined)).toEqual([])
  })

  it('a client that drops its upload is logged in one plain line', async () => {
    const { server } = await serverFor()
    const { socket, answer } = rawConnection(server)
    let continued = false
    // Stays true once the interim response has been seen, whatever chunks come later.
    socket.on('data', (chunk) => (continued ||= chunk.toString('utf8').startsWith('HTTP/1.1 100')))
    socket.write('POST /vemtaImage/api.do?pa=image.upload&pv=ajax HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: 100000\r\n\r\n')
    // "100 Continue" says the server has the request in hand; then the client gives up midway.
    await until(() => continued)
    socket.write('{"imgStr":"AAAA')
    socket.destroy()
    await answer
    // The log line may be written after the socket has closed, so it is waited for.
    await until(() => server.logs.some((line) => line.includes('客户端中断了请求')))
    // Internal error lines are collected too, so a drop that is also logged as a server fault
    // makes the list longer than the one line expected.
    const lines = server.logs.filter((line) => line.includes('客户端中断了请求') || line.includes('服务器内部错误'))
    expect(lines).toEqual([expect.stringMatching(/^客户端中断了请求：\/vemtaImage\/api\.do，已收到 \d+ 字节$/)])
  })

  // The last two names begin with a local name, so a check that only compares the start of the
  // host would let them through.
  it.each([
    ['elsewhere.example'],
    ['elsewhere.example:8848'],
    ['localhost.elsewhere.example'],
    ['127.0.0.1.elsewhere.example'],
  ])('Host: %s gets no /admin and no test hooks, even over loopback', async (host) => {
    const { server } = await serverFor()
    // The answer is 404, the same as for a path that does not exist.
    for (const url of ['/admin', '/admin/live', '/admin/live.js', '/admin/admin.css', '/__test/config', '/__test/image-code']) {
      expect((await server.inject({ method: 'GET', url, headers: { host } })).statusCode).toBe(404)
    }
  })

  // The port, the letter case and the brackets of an IPv6 address must not matter.
  it.each([['localhost'], ['localhost:8848'], ['127.0.0.1:9'], ['[::1]:8848'], ['LOCALHOST']])('Host: %s over loopback gets /admin', async (host) => {
    const { server } = await serverFor()
    for (const url of ['/admin', '/admin/live', '/admin/live.js']) expect((await server.inject({ method: 'GET', url, headers: { host } })).statusCode).toBe(200)
  })

  it('each bad answer is refused with the envelope and stores nothing', async () => {
    const { server, dataDir } = await serverFor()
    const { token } = await server.login('ready')
    const { examineeId } = await firstSitting(server, token)
    const { result } = await server.call('examinee.paper.get', { sessionId: token, examineeId })
    const [question] = result.paper.paperUnits[0].questionSet
    // A valid answer; each case below overrides one field, so a refusal can only be due to that
    // field.
    const good = { sessionId: token, examineeId, questionId: question.questionId, answerSet: JSON.stringify([question.options[0].optionId]), answerDuration: 1000, timestamp: T }
    const before = storedExam(dataDir)
    // Covers two options for one question, a huge number, one millisecond over a day (86,400,001),
    // a negative duration and a number sent as text.
    for (const change of [
      { answerSet: JSON.stringify([question.options[0].optionId, question.options[1].optionId]) },
      { answerDuration: 1e300 },
      { answerDuration: 24 * 60 * 60 * 1000 + 1 },
      { answerDuration: -1 },
      { answerDuration: '1000' },
    ]) {
      const reply = await server.call('examinee.answer.submit', { ...good, ...change })
      expect(reply, JSON.stringify(change)).toEqual(ERROR_SHAPE)
      expect(reply.error.code).toBe(1002)
    }
    expect(storedExam(dataDir)).toBe(before)
    // The unchanged answer is accepted at the end, which shows that the refusals came from the
    // changes and not from the sitting or the login.
    expect(await server.call('examinee.answer.submit', good)).toEqual({ state: true })
  })

  it('answers and the hand-in that arrive after the sitting ended are kept', async () => {
    const { server } = await serverFor()
    // The sitting ran from three hours ago to one hour ago and was begun at its start, so
    // everything sent below arrives an hour late.
    const created = await server.hook('POST', 'examinees', { sittings: [{ beginTime: Date.now() - 3 * 3600_000, endTime: Date.now() - 3600_000, answerBeginTime: Date.now() - 3 * 3600_000 }] })
    const { token } = await server.login(created)
    const [{ examineeId }] = created.examinees
    const { result } = await server.call('examinee.paper.get', { sessionId: token, examineeId })
    const [question] = result.paper.paperUnits[0].questionSet
    const answerSet = JSON.stringify([question.options[0].optionId])
    expect(await server.call('examinee.answer.submit', { sessionId: token, examineeId, questionId: question.questionId, answerSet, answerDuration: 1000, timestamp: T })).toEqual({ state: true })
    expect(await server.call('examinee.submit', { sessionId: token, examineeId, timestamp: T + 1 })).toMatchObject({ examineeId })
    const state = await server.hook('GET', `examinee?examineeId=${examineeId}`)
    expect(state.examinee.examState).toBe('s')
    expect(state.answers).toHaveLength(1)
  })

  it('a sign-up photo asked for an unknown id adds nothing', async () => {
    const { server, dataDir } = await serverFor()
    const before = storedExam(dataDir)
    for (let index = 0; index < 20; index++) {
      expect((await server.inject({ method: 'GET', url: `/vemtaImage/signup/stranger${index}/photo_b.jpg` })).statusCode).toBe(404)
    }
    expect(storedExam(dataDir)).toBe(before)
  })

  it('uploads without a login are limited per address; with a login they are not', async () => {
    const { server } = await serverFor()
    const upload = (remoteAddress: string, extra: object = {}) =>
      server.inject({ method: 'POST', url: '/vemtaImage/api.do?pa=image.upload&pv=ajax', payload: { imgStr: PHOTO, format: 'jpeg', ...extra }, remoteAddress }).then((response) => response.json())
    for (let index = 0; index < 10; index++) expect((await upload('10.0.0.5')).imgPath).toBeDefined()
    // The eleventh upload from this address is refused, while the next line shows that another
    // address has its own allowance.
    expect((await upload('10.0.0.5')).error).toMatchObject({ code: 1103 })
    expect((await upload('2001:db8:1:2::5')).imgPath).toBeDefined()
    const { token } = await server.login('ready')
    // The same address, still over its limit, gets through once the body carries a session.
    expect((await upload('10.0.0.5', { sessionId: token })).imgPath).toBeDefined()
  })

  it('failed logins from one address are throttled whatever identity numbers it tries', async () => {
    const { server } = await serverFor()
    const ready = demoAccount('ready')
    for (let index = 0; index < 20; index++) {
      // Each try uses a different identity number and image-code number, so the address is all
      // that the twenty failures share.
      expect((await loginFrom(server, '10.0.0.7', { loginId: `37010220080101${String(index).padStart(4, '0')}`, password: 'wrong' }, String(1_798_000_000_100 + index))).error.code).toBe(2201)
    }
    // Even correct credentials are refused from this address, while the same account can log in
    // from another: the throttle does not lock the account.
    expect((await loginFrom(server, '10.0.0.7', ready, '1798000000200')).error.code).toBe(2207)
    expect(await loginFrom(server, '10.0.0.8', ready, '1798000000201')).toMatchObject({ token: expect.any(String) })
  })

  it('--reset removes the uploaded photos and the object store with the database', async () => {
    const { server, dataDir } = await serverFor()
    expect((await server.call('image.upload', { imgStr: PHOTO, format: 'jpeg' }, { resource: true })).imgPath).toBeDefined()
    const objectName = 'attack/reset.jpg'
    const put = await putIntoFaceBucket(server, objectName, PHOTO)
    expect(put.statusCode).toBe(200)
    // Directories are filtered out, so empty folders left after the reset do not count as files.
    const files = (folder: string) => (existsSync(path.join(dataDir, folder)) ? readdirSync(path.join(dataDir, folder), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()) : [])
    expect(files('oss')).toHaveLength(1)
    expect(files('uploads')).toHaveLength(1)
    await server.close()
    // Taken off the list because it is closed already; serverFor registers its replacement.
    servers.splice(servers.indexOf(server), 1)

    await serverFor({ dataDir, reset: true })
    expect(files('oss')).toEqual([])
    expect(files('uploads')).toEqual([])
  })
})

describe('the image codes of many addresses', () => {
  it('refuse new codes when full instead of dropping a waiting one, and make room as codes expire', () => {
    // The book runs on the machine's monotonic clock.
    vi.useFakeTimers({ toFake: ['performance'] })
    // Registered before the checks, so real timers come back even when one of them fails.
    onTestFinished(() => {
      vi.useRealTimers()
    })
    // The total of 5 is the limit under test; the flood uses a new address for each code, so
    // perAddress is never reached.
    const book = new ImageCodeBook(MONOTONIC_CLOCK, { perAddress: 2, total: 5, perAddressPerMinute: 30, wrongPerAddressPerMinute: 30, lifetimeMs: 60_000 })
    const waiting = book.issue('10.0.0.1', 'victim')
    if (!waiting.ok) throw new Error('the first code was refused')
    vi.advanceTimersByTime(1000)
    const flood = Array.from({ length: 50 }, (_, index) => book.issue(`10.1.${index}.1`, `flood${index}`))
    // The waiting code takes one of the five places, which leaves four for the flood.
    expect(flood.filter((issue) => issue.ok)).toHaveLength(4)
    // The first code was issued at 0 and lives 60,000 ms; at 1000 ms the next place is 59,000 ms
    // away.
    expect(flood[4]).toEqual({ ok: false, reason: 'full', waitMs: 59_000 })
    expect(book.peek('victim')).toEqual({ imeiNo: 'victim', code: waiting.code })
    // Moves the clock to 60,001 ms: the first code has expired, while those of the flood, issued
    // at 1000 ms, last until about 61,000 and still hold four places.
    vi.advanceTimersByTime(59_001)
    expect(book.issue('10.2.0.1', 'later').ok).toBe(true)
    expect(book.redeem('victim', waiting.code, '10.0.0.1')).toBe(false)
  })
})
