import { describe, expect, it } from 'vitest'
import { STORAGE_UNUSABLE_MESSAGE, checkStorageBeforeLogin } from './startup'

describe('the storage check before the login', () => {
  it.each([
    // refused in the loop, held when asked again, database keeps a write → way open, notice shown
    [false, false, true, true, false],
    [true, true, true, true, false],
    [true, false, true, false, true],
    [false, false, false, false, true],
  ])('refused in the loop: %s, held when asked again: %s, the database keeps a write: %s → open: %s, notice: %s', async (refused, heldAgain, keeps, open, notice) => {
    const shown: string[] = []
    let asked = 0
    const result = await checkStorageBeforeLogin({
      refusedInLoop: refused,
      storageHeld: async () => {
        asked++
        return heldAgain
      },
      databaseKeepsWrites: async () => keeps,
      showNotice: (message) => shown.push(message),
    })
    expect(result).toBe(open)
    expect(shown).toEqual(notice ? [STORAGE_UNUSABLE_MESSAGE] : [])
    // Storage held in the loop is not asked about twice.
    expect(asked).toBe(refused ? 1 : 0)
  })
})
