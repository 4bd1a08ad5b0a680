import { Readable } from 'node:stream'

/** Size of every generated installer: enough for a download to report progress. */
export const INSTALLER_SIZE_BYTES = 384 * 1024
export const INSTALLER_CHUNK_BYTES = 16 * 1024
const MAX_CACHED_INSTALLERS = 8

/** The first line of an installer: which app and version it installs. */
export interface InstallerHeader {
  app: 'qorvane'
  version: string
}

const installers = new Map<string, Buffer>()

/**
 * The installer of a version: a JSON header line `{"app":"qorvane","version":"<v>"}` and "\n",
 * then deterministic filler bytes up to `INSTALLER_SIZE_BYTES`. The same version always gives
 * the same bytes.
 */
export function installerBytes(version: string): Buffer {
  const cached = installers.get(version)
  if (cached) return cached
  const header: InstallerHeader = { app: 'qorvane', version }
  const headerBytes = Buffer.from(`${JSON.stringify(header)}\n`)
  const bytes = Buffer.alloc(INSTALLER_SIZE_BYTES)
  headerBytes.copy(bytes)
  // xorshift32, seeded from the version text, fills the rest.
  let state = 2166136261
  for (const byte of headerBytes) state = Math.imul(state ^ byte, 16777619) >>> 0
  state ||= 1
  for (let offset = headerBytes.length; offset < bytes.length; offset++) {
    state ^= state << 13
    state >>>= 0
    state ^= state >>> 17
    state ^= state << 5
    state >>>= 0
    bytes[offset] = state & 0xff
  }
  if (installers.size >= MAX_CACHED_INSTALLERS) installers.delete(installers.keys().next().value as string)
  installers.set(version, bytes)
  return bytes
}

export interface InstallerStreamOptions {
  /** Pause before each chunk after the first, so a slow download shows its progress. */
  chunkDelayMs: number
  /** Break the connection after this many bytes (null: send everything). */
  failAfterBytes: number | null
}

/** The installer as a stream of chunks. */
export function installerStream(bytes: Buffer, options: InstallerStreamOptions): Readable {
  async function* chunks(): AsyncGenerator<Buffer> {
    for (let offset = 0; offset < bytes.length; offset += INSTALLER_CHUNK_BYTES) {
      if (offset > 0 && options.chunkDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, options.chunkDelayMs))
      const end = Math.min(bytes.length, offset + INSTALLER_CHUNK_BYTES)
      if (options.failAfterBytes !== null && end > options.failAfterBytes) {
        if (options.failAfterBytes > offset) yield bytes.subarray(offset, options.failAfterBytes)
        throw new Error('installer download broken off as the test asked')
      }
      yield bytes.subarray(offset, end)
    }
  }
  return Readable.from(chunks(), { objectMode: false })
}
