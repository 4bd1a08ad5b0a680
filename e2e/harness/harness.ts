/**
 * A page that drives the client's modules directly in a real browser: tests reach them as
 * `window.harness` after `window.harnessReady` turns true.
 */
import { bridge } from '@/platform'
import native from '@/device'
import config from '@/config'
import storageMap from '@/storageMap'
import * as util from '@/util/util'
import { isSqliteHost } from '@/platform/browser/sqlite'
import { publishWhenReady } from './ready'

/** Test-only: the bytes of the database file at a `fs://` path, as the SQLite pool holds it. */
async function exportDatabase(path: string): Promise<Uint8Array> {
  if (!isSqliteHost(bridge.sqlite)) throw new Error('the bridge has no browser SQLite module')
  return bridge.sqlite.exportDatabase(path)
}

const harness = { bridge, native, config, storageMap, util, exportDatabase }

declare global {
  interface Window {
    harness: typeof harness
    harnessReady: boolean
    harnessError?: string
  }
}

publishWhenReady('harness', harness)
