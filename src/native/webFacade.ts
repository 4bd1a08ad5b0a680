import { createWebStore } from './webMode/store'
import webRequest from './webMode/request'

/**
 * The browser-backed twin of the facade: key-value store over local storage and the plain
 * HTTP twin. It has no database, files or project folder; screens that need those cannot
 * run on it. Kept as the one alternative binding of `native`.
 */
const webFacade = {
  getStoreMode: () => createWebStore(),
  getHttpMode: () => webRequest,
  getApi: () => ({ events: { on: (): void => undefined } }),
  getQueueDbMode: () => ({}),
  openDbMode: async () => ({ state: true }),
  getHasPermission(_name: string, callback: (granted: boolean) => void): void {
    callback(true)
  },
  closeAPP: (): void => undefined,
  deviceMsg: (): void => undefined,
  getFsMode: (): undefined => undefined,
  getUserProfileDbMode: (): undefined => undefined,
  getExamineeDb: (): undefined => undefined,
}

export default webFacade
