/**
 * A page that drives the client's modules directly in a real browser: tests reach them as
 * `window.harness` after `window.harnessReady` turns true.
 */
import { bridge } from '@/platform'
import native from '@/native'
import config from '@/config'
import storageMap from '@/storageMap'
import * as util from '@/util/util'
import logWriter from '@/util/fs'

const harness = { bridge, native, config, storageMap, util, logWriter }

declare global {
  interface Window {
    harness: typeof harness
    harnessReady: boolean
    harnessError?: string
  }
}

window.harness = harness
bridge
  .ready()
  .then(() => {
    window.harnessReady = true
  })
  .catch((error: unknown) => {
    window.harnessError = String(error)
  })
