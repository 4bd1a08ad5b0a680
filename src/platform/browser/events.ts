/**
 * The app-wide device events from the browser's own: `online`/`offline` with the connection
 * type, `pause`/`resume` from page visibility (a trip to the background is a
 * `visibilitychange` to "hidden" and back to "visible"), and `keyback` raised by the back
 * guard.
 */
import type { BridgeEventMap, BridgeEventName, BridgeEvents } from '../bridge'

/** Android's key code of the back key, which the app's handlers expect. */
export const BACK_KEY_CODE = 4

export interface BrowserEvents extends BridgeEvents {
  emit<K extends BridgeEventName>(name: K, event: BridgeEventMap[K]): void
}

export function createEventHub(): BrowserEvents {
  const handlers = new Map<BridgeEventName, Set<(event: never) => void>>()
  return {
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler as (event: never) => void)
    },
    emit(name, event) {
      for (const handler of handlers.get(name) ?? []) {
        try {
          ;(handler as (event: BridgeEventMap[typeof name]) => void)(event)
        } catch (error) {
          // One failing handler must not keep the event from the others.
          console.error(error)
        }
      }
    },
  }
}

export interface DeviceEventSources {
  win: Window
  connectionType(): string
}

/** Raises the browser's network and visibility changes as bridge events on `hub`. */
export function bindBrowserEvents(hub: BrowserEvents, sources: DeviceEventSources): void {
  const { win } = sources
  win.addEventListener('online', () => hub.emit('online', { connectionType: sources.connectionType() }))
  win.addEventListener('offline', () => hub.emit('offline', {}))
  let visible = win.document.visibilityState !== 'hidden'
  win.document.addEventListener('visibilitychange', () => {
    const nowVisible = win.document.visibilityState !== 'hidden'
    if (nowVisible === visible) return
    visible = nowVisible
    hub.emit(nowVisible ? 'resume' : 'pause', {})
  })
}
