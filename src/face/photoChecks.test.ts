/*
 * Checks that the wait ends only when the set of running photo checks is empty, whether they
 * succeed, fail or join late. That set is shared by the whole module.
 */
import { describe, expect, it } from 'vitest'
import { deferred } from '@/test-support/deferred'
import { trackPhotoCheck, whenPhotoChecksSettled } from './photoChecks'


describe('waiting for the running photo checks', () => {
  it('resolves at once when no check is running', async () => {
    await expect(whenPhotoChecksSettled()).resolves.toBeUndefined()
  })

  it('waits for every check, also one that gives up and one registered while waiting', async () => {
    const first = deferred<void>()
    const failing = deferred<void>()
    const late = deferred<void>()
    trackPhotoCheck(first.promise)
    trackPhotoCheck(failing.promise)

    let settled = false
    const waiting = whenPhotoChecksSettled().then(() => {
      settled = true
    })
    first.resolve()
    failing.reject(new Error('upload failed'))
    trackPhotoCheck(late.promise)
    // Lets the first two checks settle and the waiting loop look again; the late check must still
    // hold it.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve()
    expect(settled).toBe(false)

    late.resolve()
    await waiting
    expect(settled).toBe(true)
  })
})
