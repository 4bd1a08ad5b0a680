/*
 * Checks the organiser's pages from the outside: tests create sittings through the test hooks,
 * sign examinees in, send records as a phone would, and then read the HTML that comes back. One
 * server is started for the whole suite and keeps what earlier tests left in it, so counters are
 * compared before and after, and claims about one sitting are made on that sitting's card alone.
 * Expected receipt codes are hashed here from record lines written out by hand, which keeps them
 * independent of the server's own calculation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type Json, type TestServer } from '../test-support/testServer'
import { ADMIN_CONTENT_POLICY } from './admin'

const MINUTE_MS = 60 * 1000

describe('the organiser’s live page', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const live = async (): Promise<string> => (await server.inject({ method: 'GET', url: '/admin/live' })).body
  // Cuts out one sitting's article, from its opening tag to the next closing tag. The check on
  // `start` matters for the negative assertions: with -1 the slice would not hold the card, and
  // every `not.toContain` on it would pass for nothing.
  const card = (body: string, examineeId: string): string => {
    const start = body.indexOf(`<article id="sitting-${examineeId}"`)
    expect(start).toBeGreaterThanOrEqual(0)
    return body.slice(start, body.indexOf('</article>', start))
  }
  // A counter missing from the page gives NaN, and so does any difference taken with it, so `toBe`
  // fails instead of reading the gap as zero.
  const count = (body: string, key: string): number => Number(new RegExp(`<li class="count-${key}"><span class="count">(\\d+)</span>`).exec(body)?.[1])

  /** A new examinee signed in, with the given sittings. */
  async function examinee(spec: Json): Promise<{ token: string; examineeIds: string[] }> {
    const created = await server.hook('POST', 'examinees', spec)
    const { token } = await server.login(created)
    return { token, examineeIds: created.examinees.map((entry: Json) => entry.examineeId) }
  }

  it('counts the sittings by state and the records of the last minute', async () => {
    const before = await live()
    const now = Date.now()
    // One sitting for each state: untouched is waiting, one with an answer begin time is
    // answering, state `s` is handed in, and one whose end lies a minute back is ended.
    await examinee({ sittings: [{}, { answerBeginTime: now - MINUTE_MS }, { examState: 's' }, { beginTime: now - 3 * 60 * MINUTE_MS, endTime: now - MINUTE_MS }] })
    const { token, examineeIds } = await examinee({ sittings: [{}] })
    // Moves the second examinee's sitting from waiting to answering through a real record. That
    // makes answering rise by 2 and waiting by only 1, and it is the one record behind the rise in
    // the last-minute count, since sittings created by the hook add none.
    await server.call('examinee.begin', { sessionId: token, examineeId: examineeIds[0], timestamp: Date.now() })

    const after = await live()
    expect(count(after, 'waiting') - count(before, 'waiting')).toBe(1)
    expect(count(after, 'answering') - count(before, 'answering')).toBe(2)
    expect(count(after, 'handedIn') - count(before, 'handedIn')).toBe(1)
    expect(count(after, 'ended') - count(before, 'ended')).toBe(1)
    expect(count(after, 'minute') - count(before, 'minute')).toBe(1)
    expect(after).toContain('开始作答')
  })

  it('shows the server’s receipt beside the phone’s, and flags a difference with both figures', async () => {
    const { token, examineeIds } = await examinee({ sittings: [{}] })
    const [examineeId] = examineeIds
    await server.call('examinee.begin', { sessionId: token, examineeId, timestamp: Date.now() })
    expect(card(await live(), examineeId)).toContain('<span class="none">未上报</span>')

    // The begin line alone, worked out by hand: ["examinee.begin",{"examineeId":...,"timestamp":...}].
    const { events } = await server.hook('GET', `events?examineeId=${examineeId}`)
    // The hash covers this exact text, so member order and the absence of spaces count. The
    // timestamp is taken from the stored event, which ties the line to what the server logged.
    const line = `["examinee.begin",{"examineeId":"${examineeId}","timestamp":${events[0].payload.timestamp}}]`
    const { createHash } = await import('node:crypto')
    // A receipt code is the first eight hex digits of the SHA-256, in upper case and split in the
    // middle: a digest starting `3fa91c07` gives `3FA9-1C07`.
    const hex = createHash('sha256').update(line).digest('hex').slice(0, 8).toUpperCase()
    const code = `${hex.slice(0, 4)}-${hex.slice(4)}`

    await server.call('examinee.receipt.report', { sessionId: token, examineeId, count: 1, code })
    const same = card(await live(), examineeId)
    expect(same).toContain(`<code>${code}</code>（1 条）`)
    expect(same).toContain(`<code>${code}</code>（本机 1 条）`)
    expect(same).not.toContain('回执不一致')

    // The phone now claims two records where the server holds one, with a code that does not
    // match. No timestamps are named, so the comparison runs over the whole sitting.
    await server.call('examinee.receipt.report', { sessionId: token, examineeId, count: 2, code: '0000-0000' })
    // Each code in the reason stays on one line.
    expect(card(await live(), examineeId)).toContain(`<strong>回执不一致</strong>：考生端 2 条、回执码 <code>0000-0000</code>；服务器收到其中 1 条、回执码 <code>${code}</code>`)
  })

  it('compares a phone that holds only part of the sitting over the records it names, and flags one of them that did not arrive', async () => {
    const { token, examineeIds } = await examinee({ sittings: [{}] })
    const [examineeId] = examineeIds
    const begun = Date.now() - 60_000
    // The begin came from another phone (or before a new login); this phone queued the quit count.
    await server.call('examinee.begin', { sessionId: token, examineeId, timestamp: begun })
    // One millisecond after the begin, so that a timestamp picks out exactly one of the two
    // records.
    await server.call('examinee.quitCount.increase', { sessionId: token, examineeId, timestamp: begun + 1 })
    const { createHash } = await import('node:crypto')
    const hex = createHash('sha256').update(`["examinee.quitCount.increase",{"examineeId":"${examineeId}","timestamp":${begun + 1}}]`).digest('hex').slice(0, 8).toUpperCase()
    const code = `${hex.slice(0, 4)}-${hex.slice(4)}`

    // Names only the quit count. The server holds 2 records and the phone 1, yet nothing may be
    // flagged, because the code is compared over the named record alone.
    await server.call('examinee.receipt.report', { sessionId: token, examineeId, count: 1, code, timestamps: [begun + 1] })
    const part = card(await live(), examineeId)
    expect(part).toContain('（2 条）')
    expect(part).toContain(`<code>${code}</code>（本机 1 条，服务器均已收到）`)
    expect(part).not.toContain('回执不一致')

    // A second row of the phone that the server never took.
    await server.call('examinee.receipt.report', { sessionId: token, examineeId, count: 2, code: '1234-ABCD', timestamps: [begun + 1, begun + 2] })
    expect(card(await live(), examineeId)).toContain('<strong>回执不一致</strong>：考生端 2 条、回执码 <code>1234-ABCD</code>；服务器收到其中 1 条')
  })

  it('flags a device clock far off, records after the end and failed face results, in words', async () => {
    const now = Date.now()
    // The sitting ended a minute ago by the server's clock. The records below carry times 15
    // minutes back, inside the sitting, so lateness has to be judged by arrival and not by the
    // phone's stamp.
    const { token, examineeIds } = await examinee({ sittings: [{ beginTime: now - 2 * 60 * MINUTE_MS, endTime: now - MINUTE_MS }] })
    const [examineeId] = examineeIds
    // Stamped by a device clock that runs 15 minutes slow, and taken after the sitting's end.
    await server.call('examinee.begin', { sessionId: token, examineeId, timestamp: now - 15 * MINUTE_MS })
    await server.call('examinee.face.check.add', {
      sessionId: token,
      examineeId,
      shootFace: `${server.server.url}/oss/vemta-face/2026/06/10/09/03/p.jpg`,
      type: 'i',
      method: 'f',
      score: -403,
      state: 'n',
      timestamp: now - 15 * MINUTE_MS,
    })
    const shown = card(await live(), examineeId)
    // 15 minutes × 60 = 900 seconds; "about" leaves room for the time the request takes.
    expect(shown).toContain('<strong>设备时间偏差</strong>：设备时间比服务器慢约 900 秒')
    expect(shown).toMatch(/<strong>场次结束后到达<\/strong>：2 条记录在场次结束（[-\d: ]+）后到达/)
    expect(shown).toContain('<strong>人脸比对未通过</strong>：考中')
    expect(shown).toContain('比对繁忙')
    expect(shown).toContain('<strong>缺少人脸比对结果</strong>')
    // The score -403 must appear as words for a busy comparison, not as a figure the organiser
    // would take for a similarity score.
    expect(shown).not.toContain('未通过（-403）')
    // The phone sent a full address on this server; the page loads the photo by its path alone.
    expect(shown).toContain('<img class="thumb" src="/oss/vemta-face/2026/06/10/09/03/p.jpg"')
    expect(shown).toContain('已结束（未交卷）')
  })

  it('lets no one else’s refused records move a sitting’s clock estimate', async () => {
    const { token, examineeIds } = await examinee({ sittings: [{}] })
    const intruder = await examinee({ sittings: [{}] })
    await server.call('examinee.begin', { sessionId: token, examineeId: examineeIds[0], timestamp: Date.now() })
    // Another examinee's token with this sitting's id, stamped an hour ahead. Had the refused
    // record entered the estimate, the card would show a far larger deviation than the 900 seconds
    // flagged in the test above.
    const refused = await server.call('examinee.quitCount.increase', { sessionId: intruder.token, examineeId: examineeIds[0], timestamp: Date.now() + 60 * MINUTE_MS })
    expect(refused.error.code).toBe(2205)
    expect(card(await live(), examineeIds[0])).not.toContain('设备时间偏差')
  })

  it('escapes what examinees sent and loads no photo from an address a phone chose', async () => {
    const { token, examineeIds } = await examinee({ realName: '<img src=x onerror=alert(1)>', sittings: [{}] })
    const [examineeId] = examineeIds
    // The quote and bracket in the address would close an `src` attribute if they were written out
    // unescaped.
    await server.call('examinee.face.check.add', { sessionId: token, examineeId, shootFace: 'https://tracker.example/p.jpg?"><b>', type: 'l', method: 'f', score: 12, state: 'n' })
    const shown = card(await live(), examineeId)
    expect(shown).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(shown).not.toContain('<img src=x')
    expect(shown).not.toContain('tracker.example')
    expect(shown).toContain('照片不在本服务器')

    const detail = await server.inject({ method: 'GET', url: `/admin/examinee/${examineeId}` })
    expect(detail.body).not.toContain('<img src=x')
    // Looser than the live card, where the host may not appear at all: here the address may be
    // shown as text, provided its quote is escaped.
    expect(detail.body).not.toContain('tracker.example/p.jpg?">')
  })

  it('serves its pages, live part and files under a strict policy, with the script from its own file', async () => {
    for (const [url, type] of [
      ['/admin', 'text/html'],
      ['/admin/live', 'text/html'],
      ['/admin/live.js', 'text/javascript'],
      ['/admin/admin.css', 'text/css'],
    ]) {
      const response = await server.inject({ method: 'GET', url })
      expect(response.headers['content-type']).toContain(type)
      expect(response.headers['content-security-policy']).toBe(ADMIN_CONTENT_POLICY)
    }
    expect(ADMIN_CONTENT_POLICY).not.toContain('unsafe')
    const page = (await server.inject({ method: 'GET', url: '/admin' })).body
    expect(page).toContain('<script src="/admin/live.js" defer></script>')
    // Exactly one script tag, the external one above; `script-src 'self'` would keep an inline
    // script from running.
    expect(page.match(/<script/g)).toHaveLength(1)
  })

  it('tells every record of a sitting in words on its detail page, with the answers as a table', async () => {
    // The hand-in comes straight after the begin: no minimum answer time holds it back.
    await server.hook('POST', 'config', { members: { minAnswerDuration: 0 } })
    const { token, examineeIds } = await examinee({ sittings: [{ paper: { units: 1, questions: 3 } }] })
    const [examineeId] = examineeIds
    const { result } = await server.call('examinee.paper.get', { sessionId: token, examineeId })
    const [first] = result.paper.paperUnits[0].questionSet
    const option = first.options.find((candidate: Json) => candidate.letter === 'B')
    const timestamp = Date.now()
    await server.call('examinee.begin', { sessionId: token, examineeId, timestamp })
    // The phone sends option ids as a JSON text; the page has to turn them back into the letter B.
    // The duration of 12,400 ms is rounded to 12 seconds.
    await server.call('examinee.answer.submit', { sessionId: token, examineeId, questionId: first.questionId, answerSet: JSON.stringify([option.optionId]), answerDuration: 12_400, timestamp: timestamp + 1 })
    // Repeats the first begin with the same timestamp, which makes it a duplicate answered with
    // 2417. The other records each get a timestamp of their own.
    await server.call('examinee.begin', { sessionId: token, examineeId, timestamp })
    await server.call('examinee.quitCount.increase', { sessionId: token, examineeId, timestamp: timestamp + 2 })
    await server.call('examinee.submit', { sessionId: token, examineeId, timestamp: timestamp + 3 })

    const body = (await server.inject({ method: 'GET', url: `/admin/examinee/${examineeId}` })).body
    const records = body.slice(body.indexOf('<ol class="records">'), body.indexOf('</ol>', body.indexOf('<ol class="records">')))
    // Reduces each record to "what it says: how the server replied", dropping the time of day,
    // which changes from run to run.
    const lines = [...records.matchAll(/<\/time> ([^·]+) · <span class="reply">([^<]+)<\/span>/g)].map((match) => `${match[1]}: ${match[2]}`)
    // Five calls give five lines in order of arrival: the duplicate begin keeps its own line and
    // is not folded into the first.
    expect(lines).toEqual(['开始作答: 已收下', '作答 第 1 题：B，用时 12 秒: 已收下', '开始作答: 重复，此前已收下（2417）', '离开考试界面: 已收下', '交卷: 已收下'])
    expect(records).not.toContain('{"')
    expect(body).toMatch(/<tr><td>1<\/td><td>B<\/td>\s*<td>12 秒<\/td>/)
    expect(body).toContain('已交卷')
  })
})
