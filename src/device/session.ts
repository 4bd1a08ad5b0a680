import native from '@/device'
import storageMap, { type AppKeyValueStore } from '@/storageMap'

/**
 * The login token of the stored login reply, which every server call after the login sends as
 * `sessionId`; '' before the first login, or when the reply carried no token text.
 */
export function sessionToken(keyValue: Pick<AppKeyValueStore, 'getStore'> = native.getStoreMode()): string {
  const token = keyValue.getStore(storageMap.session)?.token
  return typeof token === 'string' ? token : ''
}
