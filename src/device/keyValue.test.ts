/*
 * Checks the two stores over small in-memory doubles: typed values kept under keys, and whole text
 * files. Reading a key gives null when there is nothing usable, while file operations reject with
 * a record of code and message, so callers handle the two differently.
 */
import { describe, expect, it } from 'vitest'
import type { FileModule, PreferenceStore } from '@/platform/bridge'
import { fileError } from '@/platform/fileErrors'
import { createKeyValueStore, createTextFileStore } from './keyValue'

/**
 * The raw map is exposed so that a test can damage stored text behind the store's back.
 */
function memoryPrefs(): PreferenceStore & { raw: Map<string, string> } {
  const raw = new Map<string, string>()
  return {
    raw,
    getItem: (key) => raw.get(key) ?? null,
    setItem: async (key, value) => void raw.set(key, value),
    removeItem: async (key) => void raw.delete(key),
  }
}

describe('key-value store', () => {
  it('reads back what it wrote with the type it had, and nothing after removal', async () => {
    const prefs = memoryPrefs()
    const store = createKeyValueStore(prefs)
    await store.setStore('ISPASSFACE', false)
    await store.setStore('EXAMSTATEMAP', { e1: 'b', e2: 's' })
    // A stored false must come back as false, not null; toBe tells them apart where a truth test
    // would not.
    expect(store.getStore('ISPASSFACE')).toBe(false)
    expect(store.getStore('EXAMSTATEMAP')).toEqual({ e1: 'b', e2: 's' })
    await store.removeStore('ISPASSFACE')
    expect(store.getStore('ISPASSFACE')).toBeNull()
    expect(store.getStore('NEVERWRITTEN')).toBeNull()
  })

  it('keeps two keys apart and reads an unreadable entry as absent', async () => {
    const prefs = memoryPrefs()
    const store = createKeyValueStore(prefs)
    await store.setStore('HASSIGNFACE', true)
    await store.setStore('ISEXAMINEEBEGIN', false)
    expect(store.getStore('HASSIGNFACE')).toBe(true)
    // Overwriting through the map's own keys spares the test from knowing how storage names are
    // formed. Setting an existing key adds no entry, so the loop ends.
    for (const key of prefs.raw.keys()) prefs.raw.set(key, '{broken')
    // The catch in getStore makes a value that cannot be decoded read as null, so a damaged entry
    // does not throw at the caller.
    expect(store.getStore('HASSIGNFACE')).toBeNull()
  })
})

describe('whole-file text', () => {
  const files = (readText: FileModule['readText'], writeText: FileModule['writeText']) => createTextFileStore({ readText, writeText })

  it('rejects a read of a missing file with code 1 and its message', async () => {
    const store = files(
      async () => {
        throw fileError(1)
      },
      async () => undefined,
    )
    await expect(store.readFile('fs://vemtaExam/none.txt')).rejects.toEqual({ code: 1, msg: '找不到文件错误' })
  })

  it('resolves a write with status true and turns any other failure into a record', async () => {
    const ok = files(async () => 'x', async () => undefined)
    await expect(ok.writeFile('fs://vemtaExam/a.txt', 'x')).resolves.toEqual({ status: true })
    const broken = files(async () => 'x', async () => {
      throw new Error('boom')
    })
    // An exception without a file error code gets code 0 and keeps its own message.
    await expect(broken.writeFile('fs://vemtaExam/a.txt', 'x')).rejects.toEqual({ code: 0, msg: 'boom' })
  })
})
