/*
 * Runs the store's `queueAction` over one seeded face row and checks what the comparison leaves
 * behind. The harness stands in for the device: it holds the queue table, the sign-up photo, the
 * comparison outcome and the dialogs, and records comparisons and posts. Each test sets these up
 * before it dispatches, then reads the rows' states: "y" is done, "n" still has to be sent.
 * Retries and the sending of the result need time to pass, so those tests move the clock with
 * `advance`.
 */
import { describe, expect, it } from 'vitest'
import { FACE_COMPARISON_TEXTS } from './deferredComparison'
import { runnerHarness, type RunnerHarness } from '@/test-support/queueRunnerHarness'
import { RUNNER_T0 as T0, advance, useRunnerClock } from '@/test-support/runnerClock'



useRunnerClock()

describe('deferred face comparison', () => {
  // Also commits a threshold of 70, so a test that needs another configuration has to commit it
  // after this call. The default content has no `sessionId`.
  function faceRow(h: RunnerHarness, rowContent: string = JSON.stringify({ image_base64_2: 'UEhPVE8=', examineeId: 'e1', type: 'i', method: 'f', imgPath: 'http://res/p.jpg' })) {
    h.store.commit('EXAM_CONFIG', { faceThreshold: 70 })
    return h.table.seed({ url: 'examFaceplus', content: rowContent, success: 'examinee#examFaceplusSuccess' })
  }

  // The threshold itself passes: 70 against 70 gives "y", 69.9 gives "n". A missing confidence is
  // scored 0, so it is recorded as a failed check and not retried.
  it.each([
    ['at the threshold', 70, 70, 'y'],
    ['above it', 93.5, 93.5, 'y'],
    ['below it', 69.9, 69.9, 'n'],
    ['without a confidence', undefined, 0, 'n'],
    ['with a confidence of 0', 0, 0, 'n'],
  ])('queues the judged result for a confidence %s', async (_label, confidence, score, state) => {
    const h = runnerHarness('token-now')
    faceRow(h)
    h.compare = () => ({ kind: 'reply', confidence })
    await h.store.dispatch('queueAction')
    expect(h.comparisons).toEqual([[h.signFace, 'UEhPVE8=']])
    // The dispatch ends with the face row done and the result waiting as a row of its own.
    expect(h.table.rows.map((row) => [row.url, row.state])).toEqual([
      ['examFaceplus', 'y'],
      ['examinee.face.check.add', 'n'],
    ])
    // `sessionId` is stored empty because the photo's content has none; the token appears only in
    // the parameters of the post below, filled in at sending time.
    expect(h.table.content(1)).toEqual({ sessionId: '', examineeId: 'e1', shootFace: 'http://res/p.jpg', type: 'i', method: 'f', score, state, timestamp: T0 })
    await advance(200)
    expect(h.posts.map((post) => [post.operation, post.params.sessionId])).toEqual([['examinee.face.check.add', 'token-now']])
  })

  it('stores the result before it marks the face row done', async () => {
    const h = runnerHarness()
    faceRow(h)
    const pendingAtInsert: string[] = []
    const insert = h.table.insertQueue
    // Notes which rows are pending at the moment of the insert, then passes the call on to the
    // real one.
    h.table.insertQueue = (payload, url, success, fail) => {
      pendingAtInsert.push(...h.table.pending().map((row) => row.url))
      return insert(payload, url, success, fail)
    }
    await h.store.dispatch('queueAction')
    // The face row is still pending while its result is stored. Marking it done first would leave
    // this list empty, and a crash between the two steps would lose the result.
    expect(pendingAtInsert).toEqual(['examFaceplus'])
  })

  it('keeps the face row pending and compares again when its result cannot be queued', async () => {
    const h = runnerHarness()
    faceRow(h)
    // One fault fails one insert; the insert of the second round succeeds.
    h.table.faults.insert.push('disk full')
    await h.store.dispatch('queueAction')
    expect(h.ui.open()).toEqual(['【拍照比对结果插入流水报错】=disk full'])
    expect(h.table.pending().map((row) => row.url)).toEqual(['examFaceplus'])
    await advance(2000)
    // The judged result is not kept between rounds, so the retry repeats the whole comparison and
    // not just the insert.
    expect(h.comparisons).toHaveLength(2)
    expect(h.table.rows.map((row) => [row.url, row.state])).toEqual([
      ['examFaceplus', 'y'],
      ['examinee.face.check.add', 'n'],
    ])
  })

  // Time-out and concurrency outcomes carry no status or message of their own; `faceFailureJson`
  // adds them, for example 403 and the limit's text.
  it.each([
    ['a time-out', { kind: 'timeout' } as const, { kind: 'timeout', status: 0, message: '请求超时' }],
    ['the concurrency limit', { kind: 'concurrency' } as const, { kind: 'concurrency', status: 403, message: 'CONCURRENCY_LIMIT_EXCEEDED' }],
    ['another failure', { kind: 'failure', status: 401, message: 'AUTHENTICATION_ERROR' } as const, { kind: 'failure', status: 401, message: 'AUTHENTICATION_ERROR' }],
  ])('retries the face row after %s with the failure as JSON', async (_label, outcome, json) => {
    const h = runnerHarness()
    faceRow(h)
    h.compare = () => outcome
    await h.store.dispatch('queueAction')
    await advance(2000)
    expect(h.store.state.queueSendFailReason).toBe(`face++ 比对报错 err=${JSON.stringify(json)}`)
    expect(h.comparisons).toHaveLength(2)
    // No result row is written for a comparison that failed, so an outage is not recorded as a
    // failed check.
    expect(h.table.rows).toHaveLength(1)
  })

  it('marks the face row done without comparing when there is no sign-up photo file', async () => {
    const h = runnerHarness()
    faceRow(h)
    // An empty text means there is no sign-up photo. The row is closed, since a pending row would
    // be tried again with nothing to compare against.
    h.signFace = ''
    await h.store.dispatch('queueAction')
    expect(h.comparisons).toHaveLength(0)
    expect(h.table.rows.map((row) => [row.url, row.state])).toEqual([['examFaceplus', 'y']])
  })

  it('marks a face row whose content is not JSON done without comparing', async () => {
    const h = runnerHarness()
    // JSON cut off in the middle would fail to parse on every retry, so the row is given up at
    // once.
    faceRow(h, '{"image_base64_2": "UEhP')
    await h.store.dispatch('queueAction')
    expect(h.comparisons).toHaveLength(0)
    expect(h.table.rows.map((row) => row.state)).toEqual(['y'])
  })

  it('waits for the exam configuration before it judges a photo', async () => {
    const h = runnerHarness()
    faceRow(h)
    // Replaces the configuration that `faceRow` committed with one that has no threshold.
    h.store.commit('EXAM_CONFIG', {})
    await h.store.dispatch('queueAction')
    await advance(2000)
    expect(h.store.state.queueSendFailReason).toBe(FACE_COMPARISON_TEXTS.noFaceThreshold)
    expect(h.table.rows).toHaveLength(1)
    h.store.commit('EXAM_CONFIG', { faceThreshold: 70 })
    // The row was left pending, so the next retry finds the threshold and queues the result
    // without a new photo.
    await advance(4000)
    expect(h.table.rows.map((row) => row.url)).toEqual(['examFaceplus', 'examinee.face.check.add'])
  })
})
