import { describe, expect, it } from 'vitest'
import { STORAGE_UNUSABLE_MESSAGE, checkStorageBeforeLogin } from './startup'

describe('the storage check before the login', () => {
  it.each([
    // storage refused in the loop, held when asked again, way to the login open, notice shown
    [false, false, true, false],
    [true, true, true, false],
    [true, false, false, true],
  ])('refused in the loop: %s, held when asked again: %s → open: %s, notice: %s', async (refused, heldAgain, open, notice) => {
    const shown: string[] = []
    let asked = 0
    const result = await checkStorageBeforeLogin(refused, {
      storageHeld: async () => {
        asked++
        return heldAgain
      },
      showNotice: (message) => shown.push(message),
    })
    expect(result).toBe(open)
    expect(shown).toEqual(notice ? [STORAGE_UNUSABLE_MESSAGE] : [])
    // A storage held in the loop is not checked twice: the check opens a database.
    expect(asked).toBe(refused ? 1 : 0)
  })
})
