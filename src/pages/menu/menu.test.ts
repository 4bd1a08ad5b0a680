/*
 * Checks the pure rules behind the menu screen with fixed inputs and no mocks: photo addresses,
 * sitting states, reply reading, schedule times, score and entry gates, and the profile row.
 * Time-dependent rules take the current time as an argument, so cases sit exactly on a boundary or
 * one millisecond beside it. A small factory builds the sittings used by the merge and entry
 * cases, while the schedule cases share one parsed schedule.
 */
import { describe, expect, it } from 'vitest'
import type { ExamineeRecord } from '@/records/records'
import {
  entryOpen,
  largePhotoAddress,
  mergeSittingStates,
  profileForTable,
  readSchedule,
  readSittings,
  resitAllowed,
  scheduleLines,
  scorePlan,
} from './menu'

/**
 * The sitting lasts one hour from `beginTime`; the defaults suit merge cases, where only id, state
 * and type matter.
 */
function sitting(examineeId: string, examState: string, type = 'f', beginTime = 0): ExamineeRecord {
  return { examineeId, paperId: `p-${examineeId}`, examState, examRound: { name: `场次${examineeId}`, examTime: '', beginTime, endTime: beginTime + 3600_000, type } }
}

describe('address of the larger sign-up photo', () => {
  // In the second row the last "." yields ".jpg", whose first occurrence is in the folder name, so
  // "_b" lands there. In the third row the query counts as part of the extension.
  it.each([
    ['http://res.example/vemtaImage/signup/u1/p1.jpg', 'http://res.example/vemtaImage/signup/u1/p1_b.jpg'],
    ['http://res.example/a.jpg/b/p1.jpg', 'http://res.example/a_b.jpg/b/p1.jpg'],
    ['http://res.example/photos/p1.png?x=1', 'http://res.example/photos/p1_b.png?x=1'],
    ['photo', 'photo'],
  ])('%s → %s', (address, large) => {
    expect(largePhotoAddress(address)).toBe(large)
  })

  it('treats "$" patterns in the address as plain text', () => {
    expect(largePhotoAddress('http://r/x$&y.jpg')).toBe('http://r/x$&y_b.jpg')
  })
})

describe('sitting state merge', () => {
  it('lets the state recorded on this device win and enters new sittings with their server state', () => {
    const merged = mergeSittingStates([sitting('a', 'n'), sitting('b', 'n', 'r')], { a: 'b' })
    expect(merged.list.map((item) => item.examState)).toEqual(['b', 'n'])
    // `toEqual` does not compare prototypes, so the merged map, created without one, matches a
    // plain literal.
    expect(merged.stateMap).toEqual({ a: 'b', b: 'n' })
    expect(merged.allSubmitted).toBe(false)
  })

  it('keeps entries of other sittings and does not change its inputs', () => {
    const list = [sitting('a', 'n')]
    const stored = { old: 's' }
    const merged = mergeSittingStates(list, stored)
    expect(merged.stateMap).toEqual({ old: 's', a: 'n' })
    expect(list[0].examState).toBe('n')
    expect(stored).toEqual({ old: 's' })
  })

  // The third row ends as true although the server says "n" twice, because the recorded "s" states
  // are applied before the check.
  it.each([
    [['s', 's'], null, true],
    [['s', 'n'], null, false],
    [['n', 'n'], { a: 's', b: 's' }, true],
  ])('states %j over the map %j: every sitting ended is %j', (states, stored, ended) => {
    // The ids must be "a" and "b" to meet the keys of the stored map.
    const list = states.map((state, index) => sitting(index ? 'b' : 'a', state))
    expect(mergeSittingStates(list, stored).allSubmitted).toBe(ended)
  })

  it('makes the last sitting of type "f" the normal sitting', () => {
    // Each "f" sitting overwrites the previous one, so "c" replaces "a" and the "r" sitting
    // between them is skipped.
    expect(mergeSittingStates([sitting('a', 'n', 'f'), sitting('r1', 'n', 'r'), sitting('c', 'n', 'f')], null).normalExamineeId).toBe('c')
    expect(mergeSittingStates([sitting('r1', 'n', 'r')], null).normalExamineeId).toBe('')
  })

  it('records a sitting whose id is "__proto__" like any other', () => {
    const merged = mergeSittingStates([sitting('__proto__', 'n')], null)
    expect(merged.list[0].examState).toBe('n')
    // `JSON.parse` makes "__proto__" an own property, whereas an object literal would set the
    // prototype and leave nothing to compare.
    expect(JSON.parse(JSON.stringify(merged.stateMap))).toEqual(JSON.parse('{"__proto__":"n"}'))
    expect(mergeSittingStates([sitting('__proto__', 'n')], JSON.parse('{"__proto__":"b"}')).list[0].examState).toBe('b')
  })
})

describe('sitting list reply', () => {
  it.each([undefined, null, [], 'list', { length: 1 }])('counts %j as no sittings', (examinees) => {
    expect(readSittings(examinees)).toEqual({ kind: 'none' })
  })

  // Each row is an argument list, hence the extra brackets: the test receives `[null]`, then lists
  // with a missing round, an empty id and a missing id.
  it.each([[[null]], [[{ examineeId: 'a' }]], [[{ examineeId: '', examRound: {} }]], [[{ examRound: {} }]]])('refuses the malformed list %j', (examinees) => {
    expect(readSittings(examinees)).toEqual({ kind: 'malformed' })
  })
})

describe('schedule and scores', () => {
  // Months count from 0, so 6 is July; these are local times, matching the wall-clock texts
  // expected below.
  const B = new Date(2026, 6, 1, 9, 5).getTime()
  const E = new Date(2026, 6, 10, 18, 0).getTime()
  const S = new Date(2026, 6, 20, 14, 30).getTime()
  const schedule = readSchedule({ supplementBeginTime: String(B), supplementEndTime: E, supplementScoreTime: `${S}` })

  it('reads the times as numbers or digit texts and writes the four lines', () => {
    expect(schedule).toEqual({ begin: B, end: E, score: S })
    expect(scheduleLines(schedule)).toEqual([
      '测试成绩查询时间：2026-07-01 09:05',
      '补测申请时间:',
      '2026-07-01 09:05至2026-07-10 18:00',
      '补测成绩查询时间：2026-07-20 14:30',
    ])
  })

  it('writes "待定" for a time the configuration does not carry, and fetches no score', () => {
    const empty = readSchedule({})
    expect(scheduleLines(empty)[0]).toBe('测试成绩查询时间：待定')
    // Missing times are NaN, and any comparison with NaN is false, so neither score is due.
    expect(scorePlan(empty, S + 1, 2)).toEqual({ first: false, second: false })
  })

  it.each([
    [B, 2, false, false],
    [B + 1, 2, true, false],
    [S + 1, 2, true, true],
    [S + 1, 1, true, false],
  ])('at %j with %j sittings fetches first %j, second %j', (now, count, first, second) => {
    expect(scorePlan(schedule, now, count)).toEqual({ first, second })
  })

  // Both ends are exclusive: B and E themselves hide the button.
  it.each([
    [B, true, false],
    [B + 1, true, true],
    [B + 1, false, false],
    [E - 1, true, true],
    [E, true, false],
  ])('at %j with needResit %j shows the resit button: %j', (now, needResit, shown) => {
    expect(resitAllowed(schedule, now, { needResit })).toBe(shown)
  })
})

describe('entry gate', () => {
  const start = Date.UTC(2026, 6, 1, 1, 0)
  const later = Date.UTC(2026, 6, 1, 5, 0)
  const list = [sitting('late', 'n', 'f', later), sitting('early', 'n', 'f', start)]

  // The limit is inclusive, 1,200,000 ms before the start, and the gate stays open afterwards.
  // "early" alone opens it here, though it is second in the list.
  it.each([
    [start - 21 * 60_000, false],
    [start - 20 * 60_000 - 1, false],
    [start - 20 * 60_000, true],
    [start + 3600_000, true],
  ])('at %j the exam may be entered: %j', (now, open) => {
    expect(entryOpen(list, now)).toBe(open)
  })

  it('is closed with no sittings', () => {
    expect(entryOpen([], start)).toBe(false)
  })
})

describe('profile row', () => {
  it('leaves the photo text out of the user table', () => {
    const profile = { userId: 'u1', realName: '张三', signFaceBase64: 'data:image/jpeg;base64,AAAA' }
    expect(profileForTable(profile)).toEqual({ userId: 'u1', realName: '张三' })
    // The key is deleted from a shallow copy, so the caller's profile keeps its photo.
    expect(profile.signFaceBase64).toBe('data:image/jpeg;base64,AAAA')
  })
})
