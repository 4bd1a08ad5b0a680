/**
 * Persistent storage keeps the browser from evicting an exam under storage pressure. Chromium
 * refuses the request silently unless the site is installed or much used, so a refusal is
 * recorded, not treated as a refused permission.
 */

/** `pending` until the browser has answered; `unavailable` when it offers no such request. */
export type StoragePersistence = 'pending' | 'persisted' | 'refused' | 'unavailable'

export interface PersistenceRequest {
  readonly outcome: StoragePersistence
  /** Settles with the final outcome; never rejects. */
  readonly settled: Promise<StoragePersistence>
}

export function requestPersistentStorage(storage: StorageManager | undefined = globalThis.navigator?.storage): PersistenceRequest {
  let outcome: StoragePersistence = 'pending'
  const settled = (async (): Promise<StoragePersistence> => {
    if (!storage || typeof storage.persist !== 'function') return 'unavailable'
    try {
      if (await storage.persisted()) return 'persisted'
      return (await storage.persist()) ? 'persisted' : 'refused'
    } catch {
      return 'unavailable'
    }
  })().then((result) => {
    outcome = result
    return result
  })
  return {
    get outcome() {
      return outcome
    },
    settled,
  }
}
