import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import type { AppStore } from '@/store'
import { installLeaveGuard } from './leaveGuard'
import { routes } from './routes'

/**
 * The router with the guard that publishes each route's header data before every move, and the
 * leave-page prompt of the exam's screens.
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
  return router
}
