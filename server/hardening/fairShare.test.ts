/*
 * Plays one greedy address against a second, ordinary one and checks that only the greedy one is
 * held back. The sharing rule is tried first on a bare FairShareLedger with made-up items, and the
 * image-code book is likewise filled directly. The other tests start a real server through
 * serverFor, load it from one address and then make an ordinary request from another. Servers
 * collect in one shared list that is emptied after each test, so a test that closes its own server
 * must also take it off that list.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { demoAccount } from '../demo/accounts'
import { IMAGE_CODE_LIMITS, ImageCodeBook } from '../operations/imageCodes'
import { DATABASE_FILE } from '../records/db'
import { callFrom, examGetFrom, jsonOf, loginFrom, rawConnection, type RawConnection } from '../test-support/addresses'
import { startTestServer, type Json, type TestServer } from '../test-support/testServer'
import { FairShareLedger, type SharedItem } from './fairShare'
import { MONOTONIC_CLOCK } from './rateLimiter'

/**
 * One client, or one address, trying to take the server from everyone else: its bodies in
 * progress, its connections, its image codes, the logins and SMS codes of others, its disk and
 * the organiser's page. Each attack holds only its own address back; another address is served.
 */

const servers: TestServer[] = []
// Mocks go back first, so servers close with the real functions even when a test failed before its
// own restore. splice(0) empties the list as it hands the servers over, so the next test does not
// close them again.
afterEach(async () => {
  vi.restoreAllMocks()
  await Promise.all(servers.splice(0).map((server) => server.close()))
})

async function serverFor(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options)
  servers.push(server)
  return server
}

/**
 * waitFor tries again only when its callback throws; returning false would count as success. Hence
 * the throw, repeated every 20 ms until the condition holds or the timeout rejects with it.
 */
const until = (condition: () => boolean, timeout = 5000): Promise<void> =>
  vi.waitFor(
    () => {
      if (!condition()) throw new Error('not yet')
    },
    { timeout, interval: 20 },
  )

describe('a capacity shared among addresses', () => {
  interface Item extends SharedItem {
    name: string
    evicted: boolean
  }
  // evict only sets a flag and does not call release, so the ledger itself has to take an evicted
  // item's weight off its total.
  const item = (name: string, address: string, weight: number, idle = false): Item => {
    const made: Item = { name, address, weight, idle: () => idle, evicted: false, evict: () => (made.evicted = true) }
    return made
  }

  // Steps are offered in order to a ledger of 10. In the second case 4 + 4 + 2 fills it and A
  // holds 8, so c1 pushes out a1, leaving 4 + 2 + 1 = 7. In the fourth, A and B hold 5 each and b2
  // would bring B to 6, so it is refused. Items are built once with the table, so no item may be
  // shared between cases: its evicted flag would carry over.
  it.each([
    {
      case: 'anyone takes room while there is some, even all of it',
      steps: [item('a1', 'A', 6), item('a2', 'A', 4)],
      admitted: ['a1', 'a2'],
      evicted: [],
    },
    {
      case: 'a full capacity makes room for a newcomer out of the largest holder’s oldest',
      steps: [item('a1', 'A', 4), item('a2', 'A', 4), item('b1', 'B', 2), item('c1', 'C', 1)],
      admitted: ['a1', 'a2', 'b1', 'c1'],
      evicted: ['a1'],
    },
    {
      case: 'an idle item of the largest holder goes before its older busy ones',
      steps: [item('a1', 'A', 3), item('a2', 'A', 3, true), item('a3', 'A', 4), item('b1', 'B', 1)],
      admitted: ['a1', 'a2', 'a3', 'b1'],
      evicted: ['a2'],
    },
    {
      case: 'an address at its share is refused, and evicts nobody',
      steps: [item('a1', 'A', 5), item('b1', 'B', 5), item('b2', 'B', 1)],
      admitted: ['a1', 'b1'],
      evicted: [],
    },
    {
      case: 'the largest holder cannot take its place back while the capacity is full',
      steps: [...Array.from({ length: 10 }, (_, index) => item(`a${index}`, 'A', 1)), item('b1', 'B', 1), item('a10', 'A', 1)],
      admitted: [...Array.from({ length: 10 }, (_, index) => `a${index}`), 'b1'],
      evicted: ['a0'],
    },
  ])('$case', ({ steps, admitted, evicted }) => {
    const ledger = new FairShareLedger<Item>(10)
    // The filter does the admitting as it goes, so the order of the steps is the order of arrival.
    const taken = steps.filter((step) => ledger.admit(step)).map((step) => step.name)
    expect(taken).toEqual(admitted)
    // Read after the last step, so this lists evicted items in order of arrival, not of eviction.
    expect(steps.filter((step) => step.evicted).map((step) => step.name)).toEqual(evicted)
    expect(ledger.inUse).toBeLessThanOrEqual(10)
  })

  // limitBodiesInProgress hooks release to both 'end' and 'close' of a request, so a second
  // release is ordinary. Were it counted, 7 - 7 - 7 would leave -7 in use and let in more than the
  // capacity.
  it('gives the room of a released item back once', () => {
    const ledger = new FairShareLedger<Item>(10)
    const first = item('a1', 'A', 7)
    ledger.admit(first)
    ledger.release(first)
    ledger.release(first)
    expect(ledger.inUse).toBe(0)
    expect(ledger.admit(item('a2', 'A', 10))).toBe(true)
  })
})

describe('bodies in progress', () => {
  // 16 × 4 MB is exactly the 64 MB of MAX_BODY_BYTES_IN_PROGRESS. Bodies are booked at their
  // declared length, so the single byte sent of each is enough to fill the budget.
  it('sixteen slow 4 MB uploads from one client hold that client back, not a phone at another address', async () => {
    const server = await serverFor()
    const uploads = Array.from({ length: 16 }, () => rawConnection(server, '127.0.0.1'))
    for (const { socket } of uploads) socket.write(`POST /vemtaImage/api.do?pa=image.upload&pv=ajax HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${4 * 1024 * 1024}\r\n\r\n{`)
    // A space every half second keeps each body moving but far from finished, so its booking
    // stays. Sockets already closed by an eviction are skipped.
    const drip = setInterval(() => uploads.forEach(({ socket }) => socket.writable && socket.write(' ')), 500)
    try {
      // Once all sixteen are in progress, the client's next body is refused...
      const refused = await vi.waitFor(
        async () => {
          // Until the server has seen the headers of all sixteen uploads there is still room and
          // this request is served; the failed expectation then makes waitFor ask again.
          const response = await examGetFrom(server, '127.0.0.1')
          expect(response).toMatch(/^HTTP\/1\.1 503/)
          return response
        },
        { timeout: 5000, interval: 50 },
      )
      expect(jsonOf(refused).error.code).toBe(1102)
      // ...while a phone elsewhere is served at once, again and again, in room the client gives up.
      for (let attempt = 0; attempt < 3; attempt++) {
        // The first of these requests finds the budget full and costs the other client one upload.
        // That frees 4 MB, plenty for the small bodies after it, so one closed upload is all the
        // check below can count on.
        const served = await examGetFrom(server, '127.0.0.2')
        expect(served).toMatch(/^HTTP\/1\.1 200/)
        expect(jsonOf(served).result).toBeDefined()
      }
      expect(uploads.filter((upload) => upload.closed()).length).toBeGreaterThanOrEqual(1)
    } finally {
      clearInterval(drip)
      for (const { socket } of uploads) socket.destroy()
    }
  })
})

describe('connections', () => {
  // The idle time is well below the lifetime, so the moment a connection closes tells which of the
  // two limits closed it.
  const LIMITS = { maxConnections: 40, idleMs: 600, lifetimeMs: 2500 }

  it('thousands of idle connections from one address hold at most the capacity, briefly, and give way to another address', async () => {
    const server = await serverFor({ connectionLimits: LIMITS })
    const idle: RawConnection[] = Array.from({ length: 200 }, () => rawConnection(server, '127.0.0.1'))
    // With 200 connections for 40 places, at least 160 must end up closed.
    await until(() => idle.filter((connection) => connection.closed()).length >= 160)
    expect(idle.filter((connection) => !connection.closed()).length).toBeLessThanOrEqual(40)
    // Another address is served even while the idle ones fill every place.
    const served = await examGetFrom(server, '127.0.0.3')
    expect(jsonOf(served).result).toBeDefined()
    // Nothing sent: closed after the idle time.
    await until(() => idle.every((connection) => connection.closed()), 3000)
  })

  // A request every 300 ms stays under the idle time of 600 ms, so only the lifetime is left to
  // close this connection.
  it('closes a kept-alive connection after its lifetime, however often it sends a request', async () => {
    const server = await serverFor({ connectionLimits: LIMITS })
    const connection = rawConnection(server, '127.0.0.4')
    const openedAt = Date.now()
    // Content-Length has to match the two bytes of {} exactly: the next request follows on the
    // same connection, and its first bytes would otherwise be read as this body.
    const request = 'POST /vemtaExam/api.do?pa=exam.get&pv=ajax HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\n\r\n{}'
    const keepAsking = setInterval(() => connection.socket.writable && connection.socket.write(request), 300)
    try {
      connection.socket.write(request)
      await until(() => connection.closed(), 6000)
      // The 100 ms are slack between the clock read here and the server's own timer.
      expect(Date.now() - openedAt).toBeGreaterThanOrEqual(LIMITS.lifetimeMs - 100)
      // Several replies on one connection show that it really was kept alive, not closed after its
      // first answer.
      expect((await connection.answer).match(/HTTP\/1\.1 200/g)?.length).toBeGreaterThan(3)
    } finally {
      clearInterval(keepAsking)
    }
  })

  // The first request switches off the socket timeout set on accepting (countRequest sets it to
  // 0), so this covers the pause after a reply, which the server's keep-alive time ends.
  it('closes a connection kept alive between requests after the idle time', async () => {
    const server = await serverFor({ connectionLimits: LIMITS })
    const connection = rawConnection(server, '127.0.0.5')
    connection.socket.write('POST /vemtaExam/api.do?pa=exam.get&pv=ajax HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\n\r\n{}')
    const sentAt = Date.now()
    await until(() => connection.closed(), 3000)
    // The wait above allows 3000 ms, longer than the lifetime of 2500 ms, so it would pass on a
    // lifetime close too; this bound rules that out.
    expect(Date.now() - sentAt).toBeLessThan(LIMITS.lifetimeMs)
    expect(await connection.answer).toMatch(/^HTTP\/1\.1 200/)
  })
})

describe('image codes and logins', () => {
  const ready = demoAccount('ready')

  it('a login from another address cannot spend a waiting code; the address that asked for it still can', async () => {
    const server = await serverFor()
    await callFrom(server, '10.1.0.1', 'client.validCode.get', { imeiNo: '1799000000001' })
    const { imageCode } = await server.hook('GET', 'image-code?imeiNo=1799000000001')
    const stranger = await loginFrom(server, '10.1.0.2', { loginId: ready.loginId, password: 'wrong' }, '1799000000002')
    expect(stranger.error.code).toBe(2201)
    // The code is right but comes from another address. The password is wrong as well, yet the
    // answer is 2206 and not the 2201 of a wrong password, so the login stopped at the image code.
    const spend = await callFrom(server, '10.1.0.2', 'user.examinee.login', { loginId: ready.loginId, saltedPassword: 'x', salt: 7, validCode: imageCode.code, imeiNo: '1799000000001' })
    expect(spend.error.code).toBe(2206)
    expect(await loginFrom(server, '10.1.0.1', ready, '1799000000003')).toMatchObject({ token: expect.any(String) })
    // The same code is still waiting, so the stranger's attempt did not use it up.
    expect((await server.hook('GET', 'image-code?imeiNo=1799000000001')).imageCode).toEqual({ imeiNo: '1799000000001', code: imageCode.code })
  })

  it('wrong-code logins from one address wait after 30 a minute; another address logs in meanwhile', async () => {
    const server = await serverFor()
    // Each attempt names a new imeiNo, so only the address ties the attempts together.
    const wrong = (index: number) => callFrom(server, '10.1.1.1', 'user.examinee.login', { loginId: ready.loginId, saltedPassword: 'x', salt: 7, validCode: 'ZZZZ', imeiNo: String(1_799_000_100_000 + index) })
    const codes: number[] = []
    // One at a time, because the check below depends on the order: thirty wrong-code answers, then
    // ten that say to wait.
    for (let index = 0; index < 40; index++) codes.push((await wrong(index)).error.code)
    expect(codes).toEqual([...Array<number>(30).fill(2206), ...Array<number>(10).fill(2207)])
    expect((await wrong(40)).error.message).toMatch(/^验证码错误次数过多，请\d+秒后再试$/)
    expect(await loginFrom(server, '10.1.1.2', ready, '1799000100100')).toMatchObject({ token: expect.any(String) })
  })

  it('five wrong passwords lock the identity number for the failing address only', async () => {
    const server = await serverFor()
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await loginFrom(server, '10.1.2.1', { loginId: ready.loginId, password: 'wrong' }, String(1_799_000_200_000 + attempt))).error.code).toBe(2201)
    }
    // The password is the right one this time; the lock answers before it can help.
    expect((await loginFrom(server, '10.1.2.1', ready, '1799000200010')).error).toMatchObject({ code: 2207, message: '登录失败次数过多，请30秒后再试' })
    expect(await loginFrom(server, '10.1.2.2', ready, '1799000200011')).toMatchObject({ token: expect.any(String) })
    // addressKey turns this address into 2001:db8:7:7::/64, a key apart from both IPv4 addresses.
    expect(await loginFrom(server, '2001:db8:7:7::1', ready, '1799000200012')).toMatchObject({ token: expect.any(String) })
  })
})

describe('a full image-code book', () => {
  // Codes expire after 10 minutes: the monotonic clock the book runs on stands still in these tests.
  beforeEach(() => {
    // Only performance is faked; Date and the timers keep running.
    vi.useFakeTimers({ toFake: ['performance'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  /** Every address of `count` asks for `codes` codes. */
  const fill = (book: ImageCodeBook, count: number, codes: number) => {
    for (let address = 0; address < count; address++) {
      // Spreads the number over the last two parts of the address: 999 gives 127.0.3.231. Each
      // code gets a name of its own, and flood-0-0 is the first issued. The expectation stops the
      // test here if the book fills up too early.
      for (let code = 0; code < codes; code++) expect(book.issue(`127.0.${address >> 8}.${address & 255}`, `flood-${address}-${code}`).ok).toBe(true)
    }
  }

  it('filled by 1000 addresses still gives a new examinee a code, out of a filler’s, and refuses the fillers', () => {
    const book = new ImageCodeBook()
    fill(book, 1000, IMAGE_CODE_LIMITS.perAddress)
    const newcomer = book.issue('10.2.0.1', 'newcomer')
    if (!newcomer.ok) throw new Error(`the newcomer was refused: ${newcomer.reason}`)
    expect(book.redeem('newcomer', newcomer.code, '10.2.0.1')).toBe(true)
    // A filler at its share only replaces its own oldest code.
    expect(book.issue('127.0.0.0', 'flood-0-again').ok).toBe(true)
    expect(book.peek('flood-0-0')).toBeNull()
  })

  it('filled with as many codes by each address refuses a filler that asks for more, and makes room for one with fewer', () => {
    // 20 addresses with 5 codes each make exactly 100. A sixth for one of them would put it above
    // all the others, so it is refused; the newcomer holds none and gets the place of the oldest
    // code.
    const book = new ImageCodeBook(MONOTONIC_CLOCK, { ...IMAGE_CODE_LIMITS, total: 100 })
    fill(book, 20, 5)
    expect(book.issue('127.0.0.0', 'flood-0-more')).toMatchObject({ ok: false, reason: 'full' })
    expect(book.issue('10.2.0.2', 'newcomer').ok).toBe(true)
    expect(book.peek('flood-0-0')).toBeNull()
    // Room for one newcomer costs one code, so the next address keeps its own.
    expect(book.peek('flood-1-0')).not.toBeNull()
  })
})

describe('SMS codes', () => {
  it('are limited per address too: twenty an hour, whatever the accounts; another address sends meanwhile', async () => {
    const server = await serverFor()
    const accounts: Json[] = []
    // Five accounts with five sends each make 25, so the limit of twenty is reached just as the
    // last account starts: it is refused without having sent anything itself.
    for (let index = 0; index < 5; index++) accounts.push(await server.hook('POST', 'examinees', { mobile: '' }))
    const sends: number[] = []
    for (const [index, account] of accounts.entries()) {
      const { token } = await loginFrom(server, '10.3.0.1', account, String(1_799_000_300_000 + index))
      for (let send = 0; send < 5; send++) {
        // Every send goes to a different number: account 4, send 2 ends in 0042. No number is
        // asked twice, so a limit per number cannot explain the refusals.
        const reply = await callFrom(server, '10.3.0.1', 'user.mobile.validCode.send', { sessionId: token, mobile: `1391234${String(index * 10 + send).padStart(4, '0')}` })
        sends.push(reply.error?.code ?? 0)
      }
    }
    expect(sends).toEqual([...Array<number>(20).fill(0), ...Array<number>(5).fill(2302)])
    const elsewhere = await loginFrom(server, '10.3.0.2', await server.hook('POST', 'examinees', { mobile: '' }), '1799000300100')
    expect(await callFrom(server, '10.3.0.2', 'user.mobile.validCode.send', { sessionId: elsewhere.token, mobile: '13912349999' })).toEqual({ state: true })
  })
})

describe('the disk and the organiser’s page', () => {
  /** Nearly the largest upload body, 4 MB: a JPEG's first bytes, then filler, as Base64. */
  const LARGE_PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3 * 1024 * 1024 - 1024)]).toString('base64')

  // The photo has 3,144,708 bytes, which Base64 makes 4,192,944 characters. That leaves 1,360
  // below 4 MB for the other fields of the body, so enlarging the filler can push the request
  // over.
  it('48 uploads of 4 MB from one login stop at its quota, the log keeps their size and hash, and the page reads no photo', async () => {
    const server = await serverFor()
    const { token } = await loginFrom(server, '10.4.0.1', demoAccount('ready'), '1799000400000')
    const replies: Json[] = []
    for (let index = 0; index < 48; index++) {
      replies.push(await callFrom(server, '10.4.0.1', 'image.upload', { sessionId: token, imgStr: LARGE_PHOTO, format: 'jpg', resource: 'resource', type: 'i', timestamp: 1_799_000_000_000 + index }, { resource: true }))
    }
    // Ten photos take 31,447,080 bytes of the 33,554,432 in 32 MB, and an eleventh would need
    // 34,591,788. The bytes are the same each time and still count each time.
    const stored = replies.filter((reply) => reply.imgPath !== undefined).length
    // 32 MB of 3 MB photos.
    expect(stored).toBe(10)
    expect(replies.slice(stored).every((reply) => reply.error?.code === 1104)).toBe(true)

    const { events } = await server.hook('GET', 'events')
    const uploads = events.filter((event: Json) => event.operation === 'image.upload')
    // Refused uploads are logged as well, so all 48 appear and not just the ten stored.
    expect(uploads).toHaveLength(48)
    expect(uploads[0].payload.imgStr).toEqual({ length: LARGE_PHOTO.length, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect(Math.max(...uploads.map((event: Json) => JSON.stringify(event.payload).length))).toBeLessThan(1024)

    // The organiser's page works from facts kept as the records came: no record is read whole.
    const parse = vi.spyOn(JSON, 'parse')
    expect((await server.inject({ method: 'GET', url: '/admin/live' })).statusCode).toBe(200)
    // The spy still parses and the page is built in this process, so every text parsed for it is
    // measured. One logged photo of four million characters would break the bound.
    expect(Math.max(0, ...parse.mock.calls.map(([text]) => String(text).length))).toBeLessThan(64 * 1024)
    // Restored before the login and upload below, whose parsing is not part of the measurement.
    parse.mockRestore()

    // Another examinee, elsewhere, stores its photo.
    const other = await loginFrom(server, '10.4.0.2', demoAccount('noMobile'), '1799000400001')
    expect((await callFrom(server, '10.4.0.2', 'image.upload', { sessionId: other.token, imgStr: LARGE_PHOTO, format: 'jpg' }, { resource: true })).imgPath).toBeDefined()
  }, 60_000)

  it('works the page’s facts out from the log once for a database kept before them', async () => {
    // A directory of its own lets a second server open the database the first one leaves behind.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qorvane-facts-'))
    const first = await serverFor({ dataDir })
    const { token } = await first.login('ready')
    const [{ examineeId }] = (await first.call('examinee.list.get.by.user', { sessionId: token })).examinees
    // Stamped by a clock 10 minutes slow.
    await first.call('examinee.begin', { sessionId: token, examineeId, timestamp: Date.now() - 10 * 60 * 1000 })
    // Cuts out the article of this one sitting, so the rest of the page may differ between the
    // servers. A missing article gives an empty string, which the check for the clock warning
    // would catch.
    const card = async (server: TestServer) => {
      const body = (await server.inject({ method: 'GET', url: '/admin/live' })).body
      const start = body.indexOf(`<article id="sitting-${examineeId}"`)
      return body.slice(start, body.indexOf('</article>', start))
    }
    const before = await card(first)
    expect(before).toContain('<strong>设备时间偏差</strong>')
    // Closed before its database is edited directly, and taken off the list so that afterEach does
    // not close it a second time.
    await first.close()
    servers.splice(servers.indexOf(first), 1)

    const db = new Database(path.join(dataDir, DATABASE_FILE))
    // Empties the three tables and removes the version row but leaves the other tables alone, so
    // the second server has to arrive at the same card from what remains.
    db.exec("DELETE FROM event_facts; DELETE FROM receipt_lines; DELETE FROM taken_per_second; DELETE FROM meta WHERE name = 'eventFactsVersion'")
    db.close()
    const again = await serverFor({ dataDir })
    expect(await card(again)).toBe(before)
    await again.close()
    servers.splice(servers.indexOf(again), 1)
    rmSync(dataDir, { recursive: true, force: true })
  })
})
