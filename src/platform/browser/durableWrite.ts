/**
 * Writing a file's whole new content, or adding to its end, so that the change is on disk
 * when the promise resolves and a failed write leaves the old content as it was.
 *
 * `createWritable` writes into a swap file that replaces the file only when the stream is
 * closed, so a write cut short (a full disk, a killed browser) never shows half-written.
 */
import { DISK_FULL, fileError } from '../fileErrors'
import type { StoreFile } from './idbDirectory'

const WRITE_PIECE_BYTES = 64 * 1024

export interface WriteDeps {
  /** The origin's storage, asked why a write broke off. */
  storage?: Pick<StorageManager, 'estimate'>
}

/**
 * Chromium sometimes reports a write that ran out of quota as an `AbortError` of the pipe
 * that carried the data; the quota tells the two apart.
 */
async function wouldExceedQuota(storage: WriteDeps['storage'], byteCount: number): Promise<boolean> {
  try {
    const { usage = 0, quota } = (await storage?.estimate()) ?? {}
    return quota !== undefined && usage + byteCount > quota
  } catch {
    return false
  }
}

export async function writeFileBytes(
  file: StoreFile,
  bytes: Uint8Array<ArrayBuffer>,
  append: boolean,
  deps: WriteDeps = { storage: globalThis.navigator?.storage },
): Promise<void> {
  const writable = await file.createWritable({ keepExistingData: append })
  try {
    let position = append ? (await file.getFile()).size : 0
    // In pieces the browser takes whole: a refused piece then reports why (a full disk)
    // instead of breaking the pipe that carries it.
    for (let start = 0; start < bytes.length; start += WRITE_PIECE_BYTES) {
      const piece = bytes.subarray(start, start + WRITE_PIECE_BYTES)
      await writable.write({ type: 'write', position, data: piece })
      position += piece.length
    }
    await writable.close()
  } catch (error) {
    await writable.abort().catch(() => undefined)
    if ((error as Error | null)?.name === 'AbortError' && (await wouldExceedQuota(deps.storage, bytes.length))) throw fileError(DISK_FULL)
    throw error
  }
}
