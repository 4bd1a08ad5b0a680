/** What the device reports about itself, read from the browser at each use. */
import type { BridgeProperties, PreferenceStore } from '../bridge'
import { connectionTypeOf, type NetworkInformationLike } from './connectionType'
import { describeBrowserDevice } from './deviceDescription'
import type { StoragePersistence } from './storagePersistence'

export interface PropertiesDeps {
  win: Window
  prefs: PreferenceStore
  /** The outcome of the persistent-storage request made at start. */
  storagePersistence(): StoragePersistence
}

/** The app's name as the device lists it. */
const APP_NAME = 'Qorvane'

/** A random device id kept in the preference store, so it stays the same across restarts. */
const DEVICE_ID_KEY = 'qorvane.deviceId'

/** The safe-area top inset in CSS pixels, as the browser resolves `env(safe-area-inset-top)`. */
export function measureSafeAreaTop(doc: Document): number {
  const parent = doc.body ?? doc.documentElement
  if (!parent) return 0
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)'
  parent.appendChild(probe)
  const inset = parseFloat(doc.defaultView?.getComputedStyle(probe).paddingTop ?? '0')
  probe.remove()
  return Number.isFinite(inset) && inset > 0 ? inset : 0
}

export function browserConnectionType(nav: Navigator): string {
  return connectionTypeOf(nav.onLine, (nav as Navigator & { connection?: NetworkInformationLike }).connection)
}

export function createProperties(deps: PropertiesDeps): BridgeProperties {
  const { win, prefs } = deps

  function deviceId(): string {
    const stored = prefs.getItem(DEVICE_ID_KEY)
    if (stored) return stored
    const created = win.crypto.randomUUID()
    void prefs.setItem(DEVICE_ID_KEY, created)
    return created
  }

  const properties: BridgeProperties = {
    get connectionType() {
      return browserConnectionType(win.navigator)
    },
    get safeAreaTop() {
      return measureSafeAreaTop(win.document)
    },
    get appVersion() {
      return __APP_SETTINGS__.APP_VERSION
    },
    get appId() {
      return __APP_SETTINGS__.APP_ID
    },
    get storagePersistence() {
      return deps.storagePersistence()
    },
    describeDevice() {
      return describeBrowserDevice(
        { appId: properties.appId, appName: APP_NAME, appVersion: properties.appVersion },
        {
          userAgent: win.navigator.userAgent,
          screenWidth: win.screen.width,
          screenHeight: win.screen.height,
          devicePixelRatio: win.devicePixelRatio || 1,
          connectionType: properties.connectionType,
          deviceId: deviceId(),
        },
      )
    },
  }
  return properties
}
