/*
 * Runs `isQuotaError` over a table of failures, pairing those that mean a full storage with near
 * misses that share a name or an origin.
 */
import { describe, expect, it } from 'vitest'
import { isQuotaError } from './quota'

/**
 * The empty default message matches no text pattern, so such a row is decided by its name alone.
 */
const named = (name: string, message = ''): Error => Object.assign(new Error(message), { name })

describe('a full storage, as each storage API reports it', () => {
  it.each([
    ['IndexedDB and growing files', named('QuotaExceededError'), true],
    ['an OPFS stream naming the quota', named('UnknownError', 'The operation failed because the quota was exceeded'), true],
    ['the SQLite pool’s short write', new Error('Unknown write() failure.'), true],
    ['SQLite’s own result', new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), true],
    ['another I/O failure of SQLite', new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), false],
    ['an unknown error about something else', named('UnknownError', 'The request failed'), false],
    ['a file that is not there', named('NotFoundError'), false],
    ['a text', 'QuotaExceededError', false],
    ['nothing', null, false],
  ])('%s', (_case, error, full) => {
    // The bare string and null rows are false because non-objects are turned down before any name
    // is read.
    expect(isQuotaError(error)).toBe(full)
  })
})
