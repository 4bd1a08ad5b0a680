/**
 * The back key is the browser's back navigation, but only when the app did not start it.
 *
 * A guard entry below the app's first history entry keeps a back press inside the page (it
 * becomes a `popstate` instead of leaving the app). This module's `popstate` listener is
 * registered before the router's (the bridge is made before the router) and stops every move
 * the app did not start, so the router never sees it; the position is then restored, and that
 * second `popstate` is stopped too. The app's own back moves go through as usual.
 *
 * Known limit: Chromium's back button skips history entries a page added before the user
 * touched it, so a back press before the very first tap may still leave the page.
 */
import type { BridgeNavigation } from '../bridge'

/** Marks the history entry under the app's entries. */
const GUARD_STATE_KEY = 'qorvaneHistoryGuard'

interface NavigationEntryLike {
  readonly index: number
}

/** The parts of the Navigation API used here (Chromium); without it every foreign move is taken for a back press. */
interface NavigationLike extends EventTarget {
  readonly currentEntry: NavigationEntryLike | null
}

interface EntryChangeEvent extends Event {
  readonly navigationType?: string | null
}

function isGuardState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_STATE_KEY] === true
}

/**
 * Installs the guard on `win` and calls `onUserBack` for every back press the app did not
 * start. Returns the app's own way back.
 */
export function installBackGuard(win: Window, onUserBack: () => void): BridgeNavigation {
  const { history } = win
  const navigation = (win as Window & { navigation?: NavigationLike }).navigation
  const indexNow = (): number | undefined => navigation?.currentEntry?.index

  history.replaceState({ [GUARD_STATE_KEY]: true }, '', win.location.href)
  // The app's first entry starts with no state, as the router expects of a fresh load.
  history.pushState(null, '', win.location.href)

  /** Index of the entry the app is on (with the Navigation API). */
  let appIndex = indexNow()
  /** An app back move is under way; its `popstate` goes through. */
  let appBackPending = false
  /** Restoring moves still to arrive, without the Navigation API. */
  let restoresPending = 0

  navigation?.addEventListener('currententrychange', (event) => {
    const type = (event as EntryChangeEvent).navigationType
    if (type === 'push' || type === 'replace') appIndex = indexNow()
  })

  win.addEventListener(
    'popstate',
    (event) => {
      const index = indexNow()
      const restoring = appIndex !== undefined && index !== undefined ? index === appIndex : restoresPending > 0
      if (restoring) {
        if (restoresPending > 0) restoresPending--
        event.stopImmediatePropagation()
        return
      }
      const byApp = appBackPending
      appBackPending = false
      if (byApp && !isGuardState(event.state)) {
        appIndex = index
        return
      }
      // Not the app's move, or the app stepped back onto the guard: stay where the app is.
      event.stopImmediatePropagation()
      const delta = appIndex !== undefined && index !== undefined ? appIndex - index : 1
      restoresPending++
      history.go(delta)
      if (!byApp && delta > 0) onUserBack()
    },
    { capture: true },
  )

  return {
    back() {
      appBackPending = true
      history.back()
    },
  }
}
