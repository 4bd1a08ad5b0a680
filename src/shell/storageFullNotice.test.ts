/*
 * Checks that repeated `storagefull` events show a single dialog until it is closed, using an
 * alert whose promise stays pending until the test calls the stored resolver.
 */
import { describe, expect, it } from 'vitest'
import type { BridgeEventMap, BridgeEventName, BridgeEvents } from '@/platform/bridge'
import { bindStorageFullNotice } from './storageFullNotice'

describe('a preference write that met a full storage', () => {
  it('is told once while its dialog is open, and again after it is closed', async () => {
    const handlers: ((event: BridgeEventMap[BridgeEventName]) => void)[] = []
    const events: BridgeEvents = { on: (name, handler) => void (name === 'storagefull' && handlers.push(handler as (typeof handlers)[number])) }
    const shown: string[] = []
    const closers: (() => void)[] = []
    bindStorageFullNotice(events, (message) => {
      shown.push(message)
      return new Promise<void>((resolve) => closers.push(resolve))
    })
    const raise = () => handlers.forEach((handler) => handler({}))

    raise()
    raise()
    expect(shown).toEqual(['【保存考试进度报错】=手机存储空间已满：请清理出一些空间'])
    closers.shift()?.()
    // The open flag is reset in a `finally` callback, so the test waits for a timer before raising
    // the event again.
    await new Promise((resolve) => setTimeout(resolve))
    raise()
    expect(shown).toHaveLength(2)
  })
})
