/**
 * The back key is the browser's back navigation, but only when the app did not start it.
 *
 * A guard entry below the app's first history entry keeps a back press inside the page (it
 * becomes a `popstate` instead of leaving the app). This module's `popstate` listener is
 * registered before the router's (the bridge is made before the router) and stops every move
 * the app did not start, so the router never sees it; the position is then restored, and that
 * second `popstate` is stopped too. The app's own back moves go through as usual.
 *
 * The address is the app's alone, too: a change of the fragment that the app did not make (an
 * address typed, a link followed, `location.hash` set) is cancelled, so the address never
 * shows a screen other than the one on show. Following it instead would let a typed path skip
 * the steps of the examinee's road (the router's guard refuses no move), and a fresh load
 * begins at the entry screen whatever the address says for the same reason.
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

interface NavigateEventLike extends Event {
  readonly navigationType: string
  /** A fragment navigation: never one of the history API's, which is how the app moves. */
  readonly hashChange: boolean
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

  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEventLike
    if (navigate.hashChange && navigate.navigationType !== 'traverse' && navigate.cancelable) navigate.preventDefault()
  })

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
      if (!navigation && !byApp && event.state === null) {
        // Without the Navigation API a fragment change cannot be cancelled: it added an entry
        // without state (the router's entries all carry one), so step back off it.
        event.stopImmediatePropagation()
        restoresPending++
        history.go(-1)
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
