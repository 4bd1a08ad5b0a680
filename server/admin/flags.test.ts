/*
 * Pins down the exact Chinese wording and the thresholds behind the organiser's flags, face
 * results and sitting states. Plain values go straight into the functions, with no server or
 * database, and every time is an offset from one fixed instant. Because whole sentences are
 * compared, a change to a label, the clock tolerance or the time format shows up here.
 */
import { describe, expect, it } from 'vitest'
import { faceResultText } from './faceWords'
import { clockFlag, deviceClockLagMs, faceFlags, lateFlag, receiptFlag } from './flags'
import { sittingState } from './sittingState'

/**
 * Month index 5 is June, and 01:00 UTC is 09:00:00 in Beijing, the time the expected reasons spell
 * out.
 */
const T = Date.UTC(2026, 5, 10, 1, 0)
const SECOND = 1000

describe('the device clock flag', () => {
  it.each([
    ['a clock 120 s behind, one record sent at once and one that waited', [[T + 120 * SECOND, T], [T + 600 * SECOND, T + 100 * SECOND]], '设备时间比服务器慢约 120 秒'],
    // The record that waited 100 s lands at a difference of 0: only the smallest difference tells.
    ['a clock 100 s ahead, with a record that waited 100 s', [[T, T + 100 * SECOND], [T + 200 * SECOND, T + 200 * SECOND]], '设备时间比服务器快约 100 秒'],
    ['a clock exactly 90 s behind', [[T + 90 * SECOND, T]], null],
    ['a clock 91 s ahead', [[T, T + 91 * SECOND]], '设备时间比服务器快约 91 秒'],
    ['a good clock whose records waited long in the queue', [[T + 3600 * SECOND, T], [T + 2 * SECOND, T + SECOND]], null],
    ['records without a time stamp', [[T, null]], null],
  ] as const)('%s', (_case, arrivals, reason) => {
    // Each pair is arrival time, then device time stamp. The first case gives differences of 120 s
    // and 500 s; the smaller is kept, and being positive it reads as 慢.
    const flag = clockFlag(deviceClockLagMs(arrivals.map(([receivedAt, timestamp]) => ({ receivedAt, timestamp }))))
    // Only the start is matched, since the reason goes on to say how the lag was estimated.
    if (reason === null) expect(flag).toBeNull()
    else expect(flag?.reason).toMatch(new RegExp(`^${reason}`))
  })
})

describe('records after the sitting has ended', () => {
  it('flags the records taken after the end with their number and the latest', () => {
    expect(lateFlag({ count: 0, lastAt: null }, T)).toBeNull()
    expect(lateFlag({ count: 2, lastAt: T + 60 * SECOND }, T)).toMatchObject({ kind: 'late', reason: '2 条记录在场次结束（2026-06-10 09:00:00）后到达，最晚一条 2026-06-10 09:01:00；均已保留' })
  })
})

describe('face results', () => {
  it.each([
    [-1, 'n', '未比对（无报名照或测试账号）'],
    [-2, 'n', '比对超时'],
    [-3, 'n', '比对失败'],
    [-403, 'n', '比对繁忙'],
    [0, 'n', '未通过（未返回置信度）'],
    [41.5, 'n', '未通过（41.5）'],
    [70, 'y', '通过（70）'],
  ] as const)('a score of %d with state %s reads "%s"', (score, state, words) => {
    // Score 0 is not a special score, so it passes the map look-up and gets its own wording only
    // after the state check.
    expect(faceResultText({ score, state })).toBe(words)
  })

  it('flags a comparison that did not pass in words, and a sitting begun without the check before the exam', () => {
    const checks = [
      { type: 'i' as const, score: -2, state: 'n' as const, receivedAt: T },
      { type: 'i' as const, score: 88, state: 'y' as const, receivedAt: T + SECOND },
    ]
    // Order matters: failed comparisons come first, then the missing check. The pass at 88 stays
    // out of the reason, and neither row has type `l`.
    expect(faceFlags(checks, true)).toEqual([
      { kind: 'face', title: '人脸比对未通过', reason: '考中 2026-06-10 09:00:00：比对超时' },
      { kind: 'face', title: '缺少人脸比对结果', reason: '已开始作答，服务器未收到考前人脸比对结果' },
    ])
    expect(faceFlags([{ type: 'l', score: 90, state: 'y', receivedAt: T }], true)).toEqual([])
    expect(faceFlags([], false)).toEqual([])
  })
})

describe('the receipt flag', () => {
  it.each([
    ['the same receipt', { count: 3, code: 'AAAA-BBBB' }, null],
    ['no report', undefined, null],
    ['another code', { count: 3, code: 'AAAA-BBBC' }, '考生端 3 条、回执码 AAAA-BBBC；服务器收到其中 3 条、回执码 AAAA-BBBB'],
    ['another count', { count: 4, code: 'AAAA-BBBB' }, '考生端 4 条、回执码 AAAA-BBBB；服务器收到其中 3 条、回执码 AAAA-BBBB'],
  ])('%s', (_case, client, reason) => {
    // A missing flag gives undefined, which `?? null` turns into the null of the table.
    expect(receiptFlag({ count: 3, code: 'AAAA-BBBB' }, client)?.reason ?? null).toBe(reason)
  })
})

describe('the state of a sitting', () => {
  it.each([
    ['n', T + SECOND, '待考', 'waiting'],
    ['b', T + SECOND, '进行中', 'answering'],
    ['s', T - SECOND, '已交卷', 'handedIn'],
    ['b', T - SECOND, '已结束（未交卷）', 'ended'],
    ['n', T - SECOND, '已结束（未开始作答）', 'ended'],
    ['c', T + SECOND, '已结束（作弊）', 'ended'],
  ] as const)('state %s with the sitting ending at %d reads %s', (examState, endTime, label, key) => {
    // The clock stands at T, so an end at T - SECOND is over. States `s` and `c` are decided
    // before the end time is looked at.
    expect(sittingState({ examState }, { endTime }, T)).toEqual({ key, label })
  })
})
