/*
 * Exercises the receipts stored per examinee and their report to the server, over an in-memory
 * key-value store. The first group writes or plants stored values and reads them back through
 * `storedReceipt`, which has to turn malformed ones into null or drop their time stamps. The
 * second group calls `reportReceipt` with a fake `post`, then compares what was sent with what the
 * store holds afterwards.
 */
import { describe, expect, it } from 'vitest'
import storageMap, { type StoredReceipt } from '@/storageMap'
import { memoryKeyValue } from '@/test-support/screenFakes'
import { keepReceipt, reportReceipt, storedReceipt } from './report'

const RECEIPT = { count: 12, code: '3F2A-09BC', time: 1_781_000_000_000, reported: false }

describe('the receipts kept on the device', () => {
  it('keeps each sitting its own receipt', async () => {
    // An entry for e0 is there beforehand because `keepReceipt` writes the whole map back: without
    // the merge, storing e1 would erase it.
    const store = memoryKeyValue({ [storageMap.receipt]: { e0: { ...RECEIPT, code: 'AAAA-BBBB' } } })
    await keepReceipt(store, 'e1', RECEIPT)
    expect(storedReceipt(store, 'e1')).toEqual(RECEIPT)
    expect(storedReceipt(store, 'e0')?.code).toBe('AAAA-BBBB')
  })

  it.each([
    ['no map', undefined],
    ['a map that is a list', [RECEIPT]],
    ['an entry with a code of another form', { e1: { ...RECEIPT, code: '3f2a-09bc' } }],
    ['an entry without a count', { e1: { code: RECEIPT.code } }],
    ['only an inherited entry', JSON.parse('{"__proto__": {"e1": {"count": 1, "code": "AAAA-BBBB"}}}')],
  ])('reads %s as no receipt', (_case, stored) => {
    expect(storedReceipt(memoryKeyValue(stored === undefined ? {} : { [storageMap.receipt]: stored }), 'e1')).toBeNull()
  })

  it.each([
    ['not one per record', [1]],
    ['not whole numbers', [1, 2.5]],
    ['no list', '1,2'],
  ])('reads time stamps that are %s as none kept, the receipt itself still readable', (_case, timestamps: unknown) => {
    // Stored by hand: a stored value is outside input, whatever this client writes.
    const store = memoryKeyValue(JSON.parse(JSON.stringify({ [storageMap.receipt]: { e1: { ...RECEIPT, count: 2, timestamps } } })))
    // With a count of 2, [1] fails on length, [1, 2.5] on the whole-number test and '1,2' on being
    // no array. The key is then left out, so the report goes without time stamps.
    expect(storedReceipt(store, 'e1')).toEqual({ ...RECEIPT, count: 2 })
  })
})

describe('reporting a receipt to the exam server', () => {
  function setUp(post: () => Promise<unknown>, receipt: StoredReceipt | null = RECEIPT) {
    const store = memoryKeyValue(receipt ? { [storageMap.receipt]: { e1: receipt } } : {})
    const sent: unknown[] = []
    const deps = {
      keyValue: store,
      // Parameters are recorded before the reply is produced, so `sent` also counts posts that
      // fail.
      post: async (params: unknown) => {
        sent.push(params)
        return post()
      },
    }
    return { store, sent, report: () => reportReceipt(deps, 'token-1', 'e1') }
  }

  it('names the rows the receipt covers by their time stamps', async () => {
    const run = setUp(async () => ({ state: true }), { ...RECEIPT, count: 2, timestamps: [1_781_000_000_001, 1_781_000_000_002] })
    await expect(run.report()).resolves.toBe(true)
    expect(run.sent).toEqual([{ sessionId: 'token-1', examineeId: 'e1', count: 2, code: '3F2A-09BC', timestamps: [1_781_000_000_001, 1_781_000_000_002] }])
  })

  it('sends count and code with the login and remembers that the server has them', async () => {
    const run = setUp(async () => ({ state: true }))
    await expect(run.report()).resolves.toBe(true)
    expect(run.sent).toEqual([{ sessionId: 'token-1', examineeId: 'e1', count: 12, code: '3F2A-09BC' }])
    expect(storedReceipt(run.store, 'e1')).toEqual({ ...RECEIPT, reported: true })
    // The second call finds `reported: true` in the store and returns before posting, so `sent`
    // stays at one.
    await run.report()
    expect(run.sent).toHaveLength(1)
  })

  it.each([
    ['an error reply (a server without the operation)', async () => ({ error: { code: 1005, message: '未知操作', reason: '服务器没有操作 examinee.receipt.report' } })],
    ['a failed request', async () => Promise.reject({ statusCode: 0, msg: '网络连接失败' })],
    ['a reply that is no object', async () => null],
  ])('leaves the receipt unreported after %s, without rejecting', async (_case, post) => {
    // The three cases stop at different places: the error reply at `isErrorReply`, the rejection
    // in the catch around `post`, and null at `isRecord`. Each returns before `keepReceipt`.
    const run = setUp(post)
    await expect(run.report()).resolves.toBe(false)
    expect(storedReceipt(run.store, 'e1')).toEqual(RECEIPT)
  })

  it('sends nothing for a sitting without a receipt', async () => {
    const run = setUp(async () => ({ state: true }), null)
    await expect(run.report()).resolves.toBe(false)
    expect(run.sent).toEqual([])
  })

  it('does not mark a receipt computed again while the report was on its way', async () => {
    // `reportReceipt` awaits nothing before it posts, so the promise executor has already assigned
    // `answer` when `run.report()` returns.
    let answer!: (reply: unknown) => void
    const run = setUp(() => new Promise((resolve) => (answer = resolve)))
    const reporting = run.report()
    const newer = { ...RECEIPT, count: 13, code: '7777-0000' }
    await keepReceipt(run.store, 'e1', newer)
    answer({ state: true })
    // The server accepted count 12, but the store now holds 13 under another code. Marking that
    // one would keep it from ever being sent, so the result is false and the newer receipt stays
    // unreported.
    await expect(reporting).resolves.toBe(false)
    expect(storedReceipt(run.store, 'e1')).toEqual(newer)
  })
})
