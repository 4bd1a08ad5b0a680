/*
 * Checks `takenReceipt` against the table of cases shared with the client and against a few
 * hand-written arrivals. Each test gets an empty database in its own temporary directory, fills
 * the log through `receive`, then computes the receipt from `listEvents`. The order of the
 * `receive` calls matters, because the receipt lists its lines in the order taken and the code
 * hashes them joined.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import receiptCases from '../../shared/receiptCases.json'
import { findOperation } from '../operations/index'
import { openDatabase } from '../records/db'
import { insertEvent, listEvents } from '../records/events'
import { payloadHash } from './eventLog'
import { takenReceipt } from './receipt'

type CaseRow = { url: string; content: string; reaches?: string; answeredWith?: number }
/**
 * The `server…` members are given only where the server's receipt differs from the phone's; the
 * shared-case test falls back to `lines`, `count` and `code`.
 */
type ReceiptCase = (typeof receiptCases.cases)[number] & { otherRows?: CaseRow[]; serverLines?: string[]; serverCount?: number; serverCode?: string }

const isExamServerOperation = (operation: string) => findOperation('exam', operation) !== undefined

describe('the receipt of a sitting, from what the server took', () => {
  let dataDir: string
  let db: Database.Database
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'qorvane-receipt-'))
    db = openDatabase(dataDir, { reset: true })
  })
  afterEach(() => {
    // Closed first, since an open database file can block the removal of its directory on some
    // systems.
    db.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  /** Records a post as the server records it: the body it parsed, with the runner's token in. */
  function receive(operation: string, params: Record<string, unknown>, answer: unknown): void {
    // Written without `recordEvent`, so the sitting is the one the parameters name and the made-up
    // tokens need no session. The null test in `accepted` must come first: `typeof null` is
    // `'object'`, and `in` would throw on it.
    insertEvent(db, {
      receivedAt: 1_781_000_000_000,
      operation,
      examineeId: typeof params.examineeId === 'string' ? params.examineeId : null,
      payload: params,
      payloadHash: payloadHash(params),
      answer,
      accepted: answer !== null && !(typeof answer === 'object' && 'error' in answer),
      fault: null,
    })
  }

  /** What reaches a server of a row on the phone: the runner's JSON text with the current token. */
  function sent(row: CaseRow): Record<string, unknown> {
    // `sessionId` is spread last to replace any token in the row; `receiptLine` drops it, so the
    // line is unaffected.
    return JSON.parse(JSON.stringify({ ...JSON.parse(row.content), sessionId: 'token-at-send-time' }))
  }

  it.each((receiptCases.cases as ReceiptCase[]).map((entry) => [entry.name, entry] as const))('%s', (_name, entry) => {
    // What reached the server from elsewhere and from this phone, interleaved by time stamp as it arrived.
    const arrivals = [...(entry.otherRows ?? []), ...(entry.rows as CaseRow[])].filter((row) => row.reaches !== 'none' && row.reaches !== 'forgotten')
    // Read from the raw text, so it needs `"timestamp":` followed directly by digits; a row
    // without one gets 0 and sorts first.
    const stampOf = (row: CaseRow) => Number(/"timestamp":(\d+)/.exec(row.content)?.[1] ?? 0)
    // Without `otherRows` the table's own order is kept, so a case can have rows arrive out of
    // stamp order. With equal stamps the stable sort leaves the other rows first.
    for (const row of entry.otherRows ? arrivals.sort((a, b) => stampOf(a) - stampOf(b)) : arrivals) {
      receive(row.url, sent(row), row.answeredWith === undefined ? { state: true } : { error: { code: row.answeredWith, message: '', reason: '' } })
    }
    const overCovered = takenReceipt(listEvents(db), entry.examineeId, isExamServerOperation, new Set(entry.timestamps))
    expect(overCovered).toEqual({ lines: entry.serverLines ?? entry.lines, count: entry.serverCount ?? entry.count, code: entry.serverCode ?? entry.code })
    // Without a report of what it covers, the server's receipt is over everything it took: the
    // same for a phone that sent every row, another one where rows came from elsewhere.
    const overAll = takenReceipt(listEvents(db), entry.examineeId, isExamServerOperation)
    if (entry.otherRows) expect(overAll.code).not.toBe(overCovered.code)
    else expect(overAll).toEqual(overCovered)
  })

  it('counts a row once however often it arrived: refused tries, a lost reply, then its repeat', () => {
    const params = { sessionId: 't', examineeId: 'e1', timestamp: 1_781_000_000_000 }
    // Only the third of these four arrivals passes `isTaken`: 1500 and 2417 are errors other than
    // 2416, and null is no reply.
    receive('examinee.begin', params, { error: { code: 1500, message: '服务器繁忙', reason: '请稍后重试' } })
    receive('examinee.begin', params, null)
    receive('examinee.begin', params, { state: true })
    receive('examinee.begin', { ...params, sessionId: 'newer' }, { error: { code: 2417, message: '重复提交', reason: '' } })
    expect(takenReceipt(listEvents(db), 'e1', isExamServerOperation).lines).toEqual(['["examinee.begin",{"examineeId":"e1","timestamp":1781000000000}]'])
  })

  it('leaves out the face check posted directly before the exam: it was never a queue row, so it carries no time stamp', () => {
    receive('examinee.face.check.add', { sessionId: 't', examineeId: 'e1', shootFace: 'http://127.0.0.1/oss/vemta-face/p.jpg', type: 'l', method: 'f', score: 90, state: 'y' }, { state: true })
    receive('examinee.begin', { sessionId: 't', examineeId: 'e1', timestamp: 5 }, { state: true })
    expect(takenReceipt(listEvents(db), 'e1', isExamServerOperation).lines).toEqual(['["examinee.begin",{"examineeId":"e1","timestamp":5}]'])
  })

  // 2416 is not among these refusals, because a record answered with it counts as taken.
  it.each([
    ['refused', { error: { code: 1002, message: '参数错误', reason: '' } }],
    ['left without a reply', null],
    ['answered 2417 with no copy taken before it', { error: { code: 2417, message: '重复提交', reason: '' } }],
  ])('leaves out a row it %s', (_case, answer) => {
    receive('examinee.submit', { examineeId: 'e1', timestamp: 1 }, answer)
    // An empty receipt still has a code: no lines join to the empty text, whose SHA-256 begins
    // e3b0c442.
    expect(takenReceipt(listEvents(db), 'e1', isExamServerOperation)).toMatchObject({ count: 0, code: 'E3B0-C442' })
  })
})
