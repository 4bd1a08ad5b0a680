/*
 * Runs the device-event bindings against a real Vuex store with the app's own mutations and
 * getters, and the permission loop against scripted answers. `fakeEvents` collects the handlers
 * and raises events synchronously, so a test sees each commit at once through the getters. What
 * follows a closed dialog comes later, in a promise callback, and has to be waited for.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import type { BridgeEventMap, BridgeEventName, BridgeEvents } from '@/platform/bridge'
import type { AppStore } from '@/store'
import { createState, type AppState } from '@/store/state'
import { mutations } from '@/store/mutations'
import { getters, type AppGetters } from '@/store/getters'
import { BACK_KEY_MESSAGE, bindDeviceEvents } from './deviceEvents'
import { runPermissionLoop } from './startup'

function testStore(): AppStore {
  const vuex = createStore<AppState>({ state: createState(''), mutations, getters })
  return {
    state: vuex.state,
    getters: vuex.getters as AppGetters,
    commit: (type, payload) => vuex.commit(type, payload),
    // The bindings under test only commit, so dispatch needs no behaviour.
    dispatch: async () => undefined,
    watch: (getter, callback) => vuex.watch((s, g) => getter(s, g as AppGetters), callback),
    vuex,
  }
}

function fakeEvents() {
  const handlers = new Map<BridgeEventName, ((event: never) => void)[]>()
  const events: BridgeEvents = {
    on(name, handler) {
      // Handlers are appended per name, so a second binding for the same event would run after the
      // first instead of replacing it.
      handlers.set(name, [...(handlers.get(name) ?? []), handler as (event: never) => void])
    },
  }
  const raise = <K extends BridgeEventName>(name: K, event: BridgeEventMap[K]) => handlers.get(name)?.forEach((h) => h(event as never))
  return { events, raise }
}

describe('device events', () => {
  it('holds the network type and the foreground flag in the store', () => {
    const store = testStore()
    const { events, raise } = fakeEvents()
    bindDeviceEvents({ store, events, properties: { connectionType: 'wifi' }, alertNoTransition: async () => undefined })
    // This value comes from `properties` at binding time, before any event is raised.
    expect(store.getters.connectionType).toBe('wifi')
    raise('offline', {})
    expect(store.getters.connectionType).toBe('none')
    raise('online', { connectionType: '4g' })
    expect(store.getters.connectionType).toBe('4g')
    raise('pause', {})
    expect(store.getters.reception).toBe(false)
    raise('resume', {})
    expect(store.getters.reception).toBe(true)
  })

  it('answers the back key with one dialog at a time, and with none while the clock dialog is open', async () => {
    const store = testStore()
    const { events, raise } = fakeEvents()
    const shown: string[] = []
    // Holds the resolver of each dialog shown; calling one stands for the examinee closing that
    // dialog.
    const closers: (() => void)[] = []
    const alertNoTransition = (message: string) => {
      shown.push(message)
      return new Promise<void>((resolve) => closers.push(resolve))
    }
    bindDeviceEvents({ store, events, properties: { connectionType: 'wifi' }, alertNoTransition })
    // The first press sets the open flag before the alert is called, so the two presses after it
    // return without a dialog.
    raise('keyback', { keyCode: 4 })
    raise('keyback', { keyCode: 4 })
    raise('keyback', { keyCode: 4 })
    expect(shown).toEqual([BACK_KEY_MESSAGE])

    closers.shift()?.()
    // The open flag is cleared in a `finally` callback after the promise settles. Waiting for a
    // timer lets that run; without it the next press would still be ignored.
    await new Promise((resolve) => setTimeout(resolve))
    raise('keyback', { keyCode: 4 })
    expect(shown).toEqual([BACK_KEY_MESSAGE, BACK_KEY_MESSAGE])

    closers.shift()?.()
    await new Promise((resolve) => setTimeout(resolve))
    // The back-key dialog is closed by now, so only the clock dialog's flag can hold this press
    // back.
    store.commit('SET_HAS_CHANGE_TIME_DILOG', true)
    raise('keyback', { keyCode: 4 })
    expect(shown).toHaveLength(2)
  })
})

describe('permission loop', () => {
  // Columns: permissions held, scripted confirm answers, expected result, names asked in order. A
  // confirmed refusal moves on to the next name without asking the same one again; a cancel at
  // photos ends the loop before storage.
  it.each([
    ['all held', { camera: true, photos: true, storage: true }, [], true, []],
    ['camera refused and confirmed', { camera: false, photos: true, storage: true }, [true], true, ['camera', 'photos', 'storage']],
    ['photos refused and cancelled', { camera: true, photos: false, storage: true }, [false], false, ['camera', 'photos']],
  ])('%s', async (_name, held, answers, expected, askedUntil) => {
    const asked: string[] = []
    let closed = false
    const confirms = [...answers]
    const result = await runPermissionLoop({
      getHasPermission: (name, callback) => {
        asked.push(name)
        callback(held[name as keyof typeof held])
      },
      confirmGranted: async () => confirms.shift() ?? true,
      closeApp: () => {
        closed = true
      },
    })
    expect(result).toBe(expected)
    expect(closed).toBe(!expected)
    // The row with everything held lists no names, so the order is not checked there.
    if (askedUntil.length) expect(asked).toEqual(askedUntil)
    // A leftover answer would mean the loop asked for fewer confirmations than the row scripts.
    expect(confirms).toEqual([])
  })
})
