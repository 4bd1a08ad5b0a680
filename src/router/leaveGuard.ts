import type { Router } from 'vue-router'
import { APP_CLOSING_EVENT } from '@/platform/browser/closeApp'

/** Where the guard listens: the page's window, or a test's stand-in. */
export type LeaveGuardTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>

/**
 * While the current route is marked `confirmLeave`, leaving or reloading the page asks first
 * (the browser's own leave-page prompt): a reload in the middle of the exam costs the examinee
 * a new sign-in. The listener is there only while it is needed, so the other screens leave
 * the browser's page cache usable; when the app closes itself, the guard stands aside for good.
 */
export function installLeaveGuard(router: Router, target: LeaveGuardTarget): () => void {
  const askFirst = (event: BeforeUnloadEvent): void => {
    event.preventDefault()
    // Older web views show the prompt only when a return value is set.
    event.returnValue = ''
  }
  let guarding = false
  let closing = false
  const guard = (on: boolean): void => {
    const wanted = on && !closing
    if (wanted === guarding) return
    guarding = wanted
    if (wanted) target.addEventListener('beforeunload', askFirst)
    else target.removeEventListener('beforeunload', askFirst)
  }
  const stopWatching = router.afterEach((to, _from, failure) => {
    if (!failure) guard(to.meta.confirmLeave === true)
  })
  const standAside = (): void => {
    closing = true
    guard(false)
  }
  target.addEventListener(APP_CLOSING_EVENT, standAside)
  return () => {
    stopWatching()
    target.removeEventListener(APP_CLOSING_EVENT, standAside)
    guard(false)
  }
}
