/**
 * The build settings the client's modules read when they load (Vite puts them in at build
 * time): the local server's, so the app's modules can be imported in Node. Import this first.
 */
import { localSettings } from '../build/localSettings'
import { readBuildSettings } from '../build/settings'

;(globalThis as { __APP_SETTINGS__?: unknown }).__APP_SETTINGS__ = { ...readBuildSettings('production', process.cwd()), ...localSettings() }
