/*
 * Checks the direct report of a phone's receipt: what is kept, what is refused, and that it stays
 * out of the event record. One server and one login serve all the tests, so a report accepted in
 * one test is still stored in the next. The refusal cases add no events and do not depend on their
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInToFirstSitting, startTestServer, type TestServer } from '../test-support/testServer'

describe('examinee.receipt.report', () => {
  let server: TestServer
  let token: string
  let examineeId: string
  beforeAll(async () => {
    server = await startTestServer()
    ;({ token, examineeId } = await signInToFirstSitting(server))
  })
  afterAll(() => server.close())

  it('keeps the latest receipt the phone reported for its sitting, and records no event for it', async () => {
    expect(await server.call('examinee.receipt.report', { sessionId: token, examineeId, count: 12, code: '3F2A-09BC' })).toEqual({ state: true })
    // Both count and code differ from the first report, so the page check below can tell replacing
    // from adding.
    expect(await server.call('examinee.receipt.report', { sessionId: token, examineeId, count: 13, code: '0000-FFFF' })).toEqual({ state: true })
    const overview = await server.inject({ method: 'GET', url: `/admin/examinee/${examineeId}` })
    expect(overview.body).toContain('0000-FFFF')
    expect(overview.body).not.toContain('3F2A-09BC')
    const { events } = await server.hook('GET', `events?examineeId=${examineeId}`)
    // The sign-in sends no queued event either, so the list must be completely empty.
    expect(events).toEqual([])
  })

  it.each([
    ['a code in lower case', { count: 1, code: '3f2a-09bc' }, 1002],
    ['a code without its dash', { count: 1, code: '3F2A09BC' }, 1002],
    ['a count that is not a whole number', { count: 1.5, code: '3F2A-09BC' }, 1002],
    ['a negative count', { count: -1, code: '3F2A-09BC' }, 1002],
    ['a count as text', { count: '12', code: '3F2A-09BC' }, 1002],
    ['no code', { count: 1 }, 1001],
    ['time stamps that are not one per record', { count: 2, code: '3F2A-09BC', timestamps: [1_781_000_000_000] }, 1002],
    ['time stamps that are not times', { count: 1, code: '3F2A-09BC', timestamps: ['1781000000000'] }, 1002],
    ['time stamps that are no list', { count: 1, code: '3F2A-09BC', timestamps: 1_781_000_000_000 }, 1002],
    ['a sitting of someone else', { count: 1, code: '3F2A-09BC', examineeId: 'not-mine' }, 2205],
  ])('refuses %s', async (_case, params, code) => {
    // The row is spread last, so its `examineeId` can override the valid one. In the list case, a
    // count of 2 with one stamp fails on length alone.
    const reply = await server.call('examinee.receipt.report', { sessionId: token, examineeId, ...params })
    expect(reply.error.code).toBe(code)
  })

  it('refuses a report without a login before reading it', async () => {
    // No `sessionId` is sent, while the other fields are valid, so the code must be the login
    // error.
    expect((await server.call('examinee.receipt.report', { examineeId, count: 1, code: '3F2A-09BC' })).error.code).toBe(2204)
  })
})
