/*
 * Checks the leave-page prompt by moving a router through the app's real route table and raising a
 * leave event on a plain event target in place of the window. The prompt counts as asked when the
 * guard has cancelled that event. Each test installs the guard before its first move, because the
 * guard learns about a route only from moves made after that.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { APP_CLOSING_EVENT } from '@/platform/browser/closeApp'
import { installLeaveGuard } from './leaveGuard'
import { routes } from './routes'

/** The page's leave event as a browser raises it, with the legacy return value it may set. */
class LeaveEvent extends Event {
  override returnValue = true
  constructor() {
    // Without `cancelable`, `preventDefault()` would do nothing and `defaultPrevented` would stay
    // false on every screen.
    super('beforeunload', { cancelable: true })
  }
}

const Screen = { render: () => null }

/** The app's route table with every screen replaced by an empty one. */
function appRouter() {
  // Entries without a component, the redirects, stay as they are; the others keep their `meta`,
  // which the guard reads.
  const table = routes.map((route) => ('component' in route ? { ...route, component: Screen } : route)) as RouteRecordRaw[]
  return createRouter({ history: createMemoryHistory(), routes: table })
}

function asksBeforeLeaving(target: EventTarget): boolean {
  const event = new LeaveEvent()
  target.dispatchEvent(event)
  return event.defaultPrevented
}

describe('leave-page prompt', () => {
  it('asks on the screens from the face check to the answer confirmation, and nowhere else', async () => {
    const router = appRouter()
    const page = new EventTarget()
    installLeaveGuard(router, page)
    const asked: string[] = []
    for (const route of routes) {
      if (!('component' in route) || route.path.includes(':')) continue
      await router.push(route.path)
      if (asksBeforeLeaving(page)) asked.push(route.path)
    }
    expect(asked).toEqual(['/face', '/undertaking', '/statement', '/notice', '/paper-info', '/exam', '/confirm-answer'])
  })

  it('stops asking once the exam is handed in, and asks again on the way back in', async () => {
    const router = appRouter()
    const page = new EventTarget()
    installLeaveGuard(router, page)
    await router.push('/exam')
    await router.push('/end-exam')
    expect(asksBeforeLeaving(page)).toBe(false)
    await router.push('/face')
    expect(asksBeforeLeaving(page)).toBe(true)
  })

  it('stands aside for good when the app closes itself', async () => {
    const router = appRouter()
    const page = new EventTarget()
    installLeaveGuard(router, page)
    await router.push('/face')
    page.dispatchEvent(new Event(APP_CLOSING_EVENT))
    expect(asksBeforeLeaving(page)).toBe(false)
    // `/exam` is a marked route, so this move would add the listener again if the closing event
    // had not switched the guard off.
    await router.push('/exam')
    expect(asksBeforeLeaving(page)).toBe(false)
  })
})
