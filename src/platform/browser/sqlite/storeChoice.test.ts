import { describe, expect, it } from 'vitest'
import { chooseStore } from './storeChoice'

type SyncHandles = 'work' | 'missing' | 'refused' | 'full'

/** An OPFS root holding a pool file of `poolFileBytes` (none when 0), whose sync handles behave as told. */
function opfsRoot(poolFileBytes: number, syncHandles: SyncHandles): FileSystemDirectoryHandle {
  const fail = (name: string) => Promise.reject(new DOMException(name, name))
  const scratch = {
    createSyncAccessHandle:
      syncHandles === 'missing'
        ? undefined
        : () =>
            syncHandles === 'work'
              ? Promise.resolve({ close: () => undefined })
              : fail(syncHandles === 'full' ? 'QuotaExceededError' : 'NotSupportedError'),
  }
  const poolFile = { kind: 'file', getFile: async () => new Blob([new Uint8Array(poolFileBytes)]) }
  const opaque = {
    async *values() {
      if (poolFileBytes > 0) yield poolFile
    },
  }
  const root = {
    getDirectoryHandle: (name: string) => (name === '.opfs-sahpool' ? Promise.resolve({ getDirectoryHandle: async () => opaque }) : fail('NotFoundError')),
    getFileHandle: async () => scratch,
    removeEntry: async () => undefined,
  }
  return root as unknown as FileSystemDirectoryHandle
}

describe('the store the databases are kept in', () => {
  it.each([
    // pool file bytes, IndexedDB store exists, sync access handles → store
    [0, false, 'work', 'opfs-pool'],
    [0, false, 'missing', 'indexeddb'],
    [0, false, 'refused', 'indexeddb'],
    // Databases already in IndexedDB stay there even once the browser gains sync access handles.
    [0, true, 'work', 'indexeddb'],
    // Data in the pool keeps the pool, whatever else is there.
    [8192, true, 'refused', 'opfs-pool'],
    // A header alone (an empty slot, as a failed start leaves it) is no data.
    [4096, false, 'refused', 'indexeddb'],
    // A full disk says nothing about the browser: the pool reports it as such.
    [0, false, 'full', 'opfs-pool'],
  ] as const)('pool file of %i bytes, IndexedDB store %s, sync handles %s → %s', async (poolBytes, idbExists, syncHandles, expected) => {
    const kind = await chooseStore({ opfsRoot: async () => opfsRoot(poolBytes, syncHandles), idbStoreExists: async () => idbExists })
    expect(kind).toBe(expected)
  })

  it('is IndexedDB where the browser offers no OPFS at all', async () => {
    const kind = await chooseStore({ opfsRoot: () => Promise.reject(new DOMException('unknown', 'UnknownError')), idbStoreExists: async () => false })
    expect(kind).toBe('indexeddb')
  })
})
