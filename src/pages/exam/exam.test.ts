/*
 * Pins down the exam screen's rules on time, layout, resuming and photos as plain calls with
 * expected results. The present time is an argument and the random source can be passed in, so
 * neither a clock nor chance has to be faked. Many cases sit on a boundary and its neighbour,
 * which fixes whether the limit itself is included.
 */
import { describe, expect, it } from 'vitest'
import {
  answerDeadline,
  examDeadline,
  isBeforeMinAnswerTime,
  isRoundOver,
  isSplitView,
  minAnswerTimeMessage,
  remainingMs,
  resumeIndex,
  submitConfirmMessage,
  trustedBeginTime,
} from './exam'
import { drawPhotoMoments, photoResultType, takePhotoMoment } from './photoMoments'

const MINUTE = 60_000

describe('answer deadline', () => {
  // The earlier of begin plus answer time and the round end wins. Digit text has to be added as
  // numbers: '1000' and '60000' give 61000, where joining the strings would give 100060000.
  it.each([
    ['begin + answer time when the round ends later', 1000, 40 * MINUTE, 1000 + 60 * MINUTE, 1000 + 40 * MINUTE],
    ['the round end when it comes first', 1000, 40 * MINUTE, 1000 + 30 * MINUTE, 1000 + 30 * MINUTE],
    ['the round end without a begin time', undefined, 40 * MINUTE, 5000, 5000],
    ['begin + answer time given as digit text', '1000', '60000', 10 ** 9, 61000],
  ])('is %s', (_case, begin, fixed, end, expected) => {
    expect(answerDeadline(begin, fixed, end)).toBe(expected)
  })

  // With no begin, answer time or round end the examinee gets 0 ms, not unlimited time.
  it('leaves no time when nothing usable is known', () => {
    expect(remainingMs(answerDeadline(undefined, undefined, null), 0)).toBe(0)
  })

  it.each([
    [10_000, 4_000, 6_000],
    [10_000, 10_000, 0],
    [10_000, 12_000, 0],
  ])('deadline %i at %i leaves %i ms', (deadline, now, left) => {
    expect(remainingMs(deadline, now)).toBe(left)
  })

  // A round is over only after its end, so at exactly 1000 it still runs; an unknown end never
  // closes it.
  it.each([
    [999, 1000, true],
    [1000, 1000, false],
    [undefined, 1000, false],
  ])('a round ending at %s is over at %i: %s', (end, now, over) => {
    expect(isRoundOver(end, now)).toBe(over)
  })
})

describe('the deadline and the server\'s word', () => {
  const begin = 10 * MINUTE
  const end = begin + 120 * MINUTE
  // The own deadline is begin + 40 minutes, and the server can only bring it forward. A download
  // one minute before begin with 25 minutes left gives begin - 1 + 25, so begin + 24. One at begin
  // + 30 with 39 left would give begin + 69, so the own deadline stands. The round end at begin +
  // 120 never decides here.
  it.each([
    ['the own deadline when the server gives the full answer time', { remainingTime: 40 * MINUTE, downloadedAt: begin }, begin + 40 * MINUTE],
    ['the download time + the time left when the server counts the sitting as begun', { remainingTime: 25 * MINUTE, downloadedAt: begin - MINUTE }, begin + 24 * MINUTE],
    ['the own deadline when it comes before the server\'s', { remainingTime: 39 * MINUTE, downloadedAt: begin + 30 * MINUTE }, begin + 40 * MINUTE],
    ['the own deadline when the download does not say when it was made', { remainingTime: 25 * MINUTE }, begin + 40 * MINUTE],
    ['the own deadline without a download', undefined, begin + 40 * MINUTE],
    ['no time at all for a sitting the server says is over', { remainingTime: 0, downloadedAt: begin }, begin],
  ])('is %s', (_case, download, expected) => {
    expect(examDeadline(begin, 40 * MINUTE, end, download)).toBe(expected)
  })

  // An entry for another sitting, or one that is not a usable time, falls through to the second
  // source; with neither the result is null.
  it('counts from the begin this device recorded on the trusted clock, else from the sitting\'s begin time', () => {
    expect(trustedBeginTime({ e1: 5000, e2: 9000 }, 'e1', 7000)).toBe(5000)
    expect(trustedBeginTime({ e2: 9000 }, 'e1', 7000)).toBe(7000)
    expect(trustedBeginTime(null, 'e1', undefined)).toBeNull()
    expect(trustedBeginTime({ e1: 'garbage' }, 'e1', 7000)).toBe(7000)
  })
})

describe('minimum answer time', () => {
  const begin = 1_000_000
  // At exactly begin + 25 minutes handing in is allowed; one millisecond earlier it is refused.
  it.each([
    ['refuses before the minimum has passed since begin', 25 * MINUTE, begin + 25 * MINUTE - 1, true],
    ['allows once it has passed', 25 * MINUTE, begin + 25 * MINUTE, false],
    ['sets no limit when 0', 0, begin, false],
    ['sets no limit when absent', undefined, begin, false],
  ])('%s', (_case, minimum, now, refused) => {
    expect(isBeforeMinAnswerTime(begin, minimum, now)).toBe(refused)
  })

  // Fractions of a minute are kept: 90,000 / 60,000 reads 1.5, while a whole number shows no
  // decimals.
  it.each([
    [1_500_000, '25分钟'],
    [90_000, '1.5分钟'],
  ])('names %i ms as %s in red', (minimum, text) => {
    expect(minAnswerTimeMessage(minimum)).toBe(`本次测试最小答题限时<font color="#c41230">${text}</font>`)
  })
})

describe('hand-in question', () => {
  it('counts the unanswered questions in red', () => {
    expect(submitConfirmMessage(3)).toBe('还有<font color="#c41230">3道题未作答</font>，答题提交后将不能再修改。是否确定提交？')
  })
  it('ends in an ASCII question mark when everything is answered', () => {
    expect(submitConfirmMessage(0)).toBe('答题提交后将不能再修改。是否确定提交?')
  })
})

describe('split view', () => {
  // The edge is a height of 1.4 times the width, itself included: 546 / 390 is exactly 1.4 and
  // splits, 547 / 390 does not.
  it.each([
    [844, 390, false],
    [547, 390, false],
    [546, 390, true],
    [140, 100, true],
    [390, 844, true],
  ])('height %i over width %i is split: %s', (height, width, split) => {
    expect(isSplitView(height, width)).toBe(split)
  })
})

describe('resume position', () => {
  // Only a whole number from 0 to count - 1 is taken; anything else opens the first question. The
  // text '3' is not converted, and 20 of 20 is already past the last index, 19.
  it.each([
    [5, 20, 5],
    [19, 20, 19],
    [20, 20, 0],
    [-1, 20, 0],
    [null, 20, 0],
    ['3', 20, 0],
    [1.5, 20, 0],
  ])('stored %o of %i questions opens on %i', (stored, count, index) => {
    expect(resumeIndex(stored, count)).toBe(index)
  })
})

describe('photo moments', () => {
  /** A random source that gives `values` in turn. */
  const sequence = (...values: number[]) => () => values.shift() ?? 0

  // Indexes count from 0, so the candidates are 2 to 19, 18 of them. A draw of 0.5 picks offset 9,
  // which is 11; the second picks offset 8 of the 17 left, which is 10. Drawing from what is left
  // is what keeps the two apart.
  it.each([
    ['the lowest draws', [0, 0], [2, 3]],
    ['the highest draws', [0.9999, 0.9999], [19, 18]],
    ['middle draws, the second from what is left', [0.5, 0.5], [11, 10]],
  ])('draws two different questions from the third to the last of 20: %s', (_case, draws, moments) => {
    expect([...drawPhotoMoments(20, sequence(...draws))]).toEqual(moments)
  })

  // Three questions leave index 2 as the sole candidate, so the result is certain even with the
  // default random source.
  it.each([
    [2, []],
    [3, [2]],
  ])('a paper of %i questions has the moments %o', (count, expected) => {
    expect([...drawPhotoMoments(count)]).toEqual(expected)
  })

  it('photographs a moment only once', () => {
    const moments = new Set([4, 7])
    // The calls run in order on the same set, and a successful take removes its index: the second
    // 4 finds nothing, and 7 is unaffected.
    expect([takePhotoMoment(moments, 4), takePhotoMoment(moments, 4), takePhotoMoment(moments, 5), takePhotoMoment(moments, 7)]).toEqual([
      true,
      false,
      false,
      true,
    ])
  })

  it('types a photo of the last question "s", all others "i"', () => {
    // The first argument is a 0-based index, so 19 is the last of 20 questions.
    expect([photoResultType(18, 20), photoResultType(19, 20)]).toEqual(['i', 's'])
  })
})
