import type { Bridge } from './bridge'
import { createBrowserBridge } from './browser'

export type * from './bridge'

let created: Bridge | undefined

/**
 * The one bridge of this run of the app, made at its first use (the start page uses it first).
 * Being lazy lets modules that hold a default instance on it be imported where no browser is,
 * as unit tests in Node do with their factories.
 */
export const bridge: Bridge = new Proxy({} as Bridge, {
  get(_target, property) {
    created ??= createBrowserBridge()
    return Reflect.get(created, property, created)
  },
})

/** One service of the bridge, looked up at each use rather than when a module is loaded. */
export function bridgeService<K extends keyof Bridge>(name: K): Bridge[K] {
  return new Proxy({} as object, {
    get(_target, property) {
      const service = bridge[name] as object
      const value = Reflect.get(service, property, service)
      return typeof value === 'function' ? value.bind(service) : value
    },
  }) as Bridge[K]
}

/** Start-up steps of the offline cache: see `./browser/serviceWorker`. */
export { registerServiceWorker, takeOverWaitingWorker } from './browser'
export { VIEWFINDER_Z_INDEX } from './browser/camera'
