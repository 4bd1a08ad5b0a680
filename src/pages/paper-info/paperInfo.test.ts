/*
 * Checks the paper information screen: turning the answering time into minutes, the five lines of
 * text, and the start button's action. The start runs against a small object used as the store and
 * against recorders for the queue, the dimmed state, the routes and the alerts.
 */
import { describe, expect, it } from 'vitest'
import storageMap from '@/storageMap'
import { PAPER_INFO_QUEUE_FAILED, answeringMinutes, createPaperInfoStart, paperInfoLines } from './paperInfo'

describe('the answering time in minutes', () => {
  // Milliseconds are divided by 60,000 without rounding, so 90,000 gives 1.5 and 100 gives 1/600;
  // a numeric string works as well.
  it.each([
    [2400000, 40],
    [90000, 1.5],
    [100, 1 / 600],
    ['1500000', 25],
  ])('of %s ms is %s', (ms, minutes) => {
    expect(answeringMinutes(ms)).toBe(minutes)
  })

  // `Number(null)` and `Number('')` are both 0, so a bare conversion would show 0 minutes where a
  // blank is expected.
  it.each([undefined, null, '', 'abc'])('is left blank for %s', (ms) => {
    expect(answeringMinutes(ms)).toBe('')
  })
})

it('lists the five facts of the paper', () => {
  const lines = paperInfoLines({
    paperId: 'p1',
    examineeId: 'e1',
    remainingTime: 2400000,
    paper: { paperId: 'p1', paperName: '职业适应性测试', memo: '请独立完成', questionCount: 20, score: 100, paperUnits: [] },
  })
  expect(lines).toEqual(['1、测试名称：职业适应性测试', '2、题目数量：20', '3、测试分数：100', '4、答题时长：40分钟', '5、测试备注：请独立完成'])
})

it('shows empty facts for a sitting without a downloaded paper', () => {
  // The unit 分钟 disappears along with the missing time, so no line shows a unit without a number.
  expect(paperInfoLines({})).toEqual(['1、测试名称：', '2、题目数量：', '3、测试分数：', '4、答题时长：', '5、测试备注：'])
})

function setUp(options: { begun?: boolean; fails?: string }) {
  const values: Record<string, unknown> = options.begun ? { [storageMap.isExamineeBegin]: true } : {}
  const queued: unknown[] = []
  const starting: boolean[] = []
  const routes: string[] = []
  const alerts: string[] = []
  const start = createPaperInfoStart({
    token: 't',
    examineeId: 'e1',
    keyValue: {
      // A missing key reads as null, so the begun flag is absent, not false, before the first
      // start.
      getStore: <T>(key: string) => (values[key] ?? null) as T | null,
      setStore: async (key, value) => {
        values[key] = value
      },
    },
    queueBegin: (data) => {
      queued.push(data)
      return options.fails ? Promise.reject(options.fails) : Promise.resolve()
    },
    setStarting: (value) => starting.push(value),
    go: (path) => routes.push(path),
    alert: (message) => alerts.push(message),
  })
  return { start, values, queued, starting, routes, alerts }
}

describe('starting from the paper information', () => {
  it('queues the begin once, sets the flag and opens the exam', async () => {
    const run = setUp({})
    // Both calls are made in the same tick, yet one begin is queued and the button is dimmed and
    // released once.
    await Promise.all([run.start.start(), run.start.start()])
    expect(run.queued).toEqual([{ sessionId: 't', examineeId: 'e1' }])
    expect(run.starting).toEqual([true, false])
    expect(run.values[storageMap.isExamineeBegin]).toBe(true)
    expect(run.routes).toEqual(['/exam'])
  })

  it('opens the exam without queueing when the flag is set', async () => {
    // The flag is a single boolean with no examinee id in it, unlike the per-examinee map used by
    // the exam notes.
    const run = setUp({ begun: true })
    await run.start.start()
    expect(run.queued).toEqual([])
    expect(run.routes).toEqual(['/exam'])
  })

  it('keeps the button dimmed after a failed queue insert', async () => {
    const run = setUp({ fails: 'disk full' })
    await run.start.start()
    await run.start.start()
    expect(run.alerts).toEqual([`${PAPER_INFO_QUEUE_FAILED}disk full`])
    // No false follows the true, so the button stays dimmed, and the second start neither queues
    // nor alerts. The exam notes behave differently: there a failed begin can be tried again.
    expect(run.starting).toEqual([true])
    expect(run.queued).toHaveLength(1)
  })
})
