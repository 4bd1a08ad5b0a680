import type { BridgeEvents, BridgeProperties } from '@/platform'
import type { AppStore } from '@/store'

export const BACK_KEY_MESSAGE = '考试过程中禁止使用返回键'

export interface DeviceEventDeps {
  store: AppStore
  events: BridgeEvents
  properties: Pick<BridgeProperties, 'connectionType'>
  /** Shows the back-key dialog, without transition animation; settles when it is closed. */
  alertNoTransition(message: string): Promise<unknown>
}

/**
 * Binds the device events that hold for the whole life of the app: the back key never leaves
 * a screen, and the network type and the foreground flag are held in the state store.
 */
export function bindDeviceEvents({ store, events, properties, alertNoTransition }: DeviceEventDeps): void {
  store.commit('SET_CONNECTION_TYPE', properties.connectionType)
  // One dialog however often the key is pressed: each press would otherwise stack one more to tap away.
  let backDialogOpen = false
  events.on('keyback', (event) => {
    if (event.keyCode === undefined || event.keyCode === null) return
    if (store.getters.hasChangeTimeDilog || backDialogOpen) return
    backDialogOpen = true
    void alertNoTransition(BACK_KEY_MESSAGE).finally(() => {
      backDialogOpen = false
    })
  })
  events.on('online', (event) => store.commit('SET_CONNECTION_TYPE', event.connectionType))
  events.on('offline', () => store.commit('SET_CONNECTION_TYPE', 'none'))
  events.on('pause', () => store.commit('SET_RECEPTION', false))
  events.on('resume', () => store.commit('SET_RECEPTION', true))
}
