import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import type { AppStore } from '@/store'
import { closeToast } from '@/base/toast'
import { installLeaveGuard } from './leaveGuard'
import { routes } from './routes'

/**
 * The router with the guard that publishes each route's header data before every move, and the
 * leave-page prompt of the exam's screens. A move that reaches another screen closes the toast
 * of the screen it leaves; the new screen is set up only after this, so its own first toast stays.
 */
export function createAppRouter(store: AppStore): Router {
  const router = createRouter({ history: createWebHashHistory(), routes })
  router.beforeEach((to) => {
    store.commit('SET_TITLE', to.meta.title ?? '')
    store.commit('SET_CURRENT_PAGE_NAME', typeof to.name === 'string' ? to.name : '')
    store.commit('SET_RIGHTTEXT', to.meta.rightText ?? '')
    return true
  })
  installLeaveGuard(router, window)
  router.afterEach((to, from, failure) => {
    if (!failure && to.matched[0] !== from.matched[0]) closeToast()
  })
  return router
}
