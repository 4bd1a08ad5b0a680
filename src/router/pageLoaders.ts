import type { Component } from 'vue'

type PageLoader = () => Promise<Component>

/**
 * Route-component resolver: screen module id → a loader the router accepts as the route's
 * screen. The router calls it the first time the route is entered, so screens are created on
 * first use. The map is written out so every screen's import can be followed.
 */
const PAGES = {
  'pages/index/index': () => import('@/pages/index/index.vue'),
  'pages/login/login': () => import('@/pages/login/login.vue'),
  'pages/bind-mobile/bind-mobile': () => import('@/pages/bind-mobile/bind-mobile.vue'),
  'pages/menu/menu': () => import('@/pages/menu/menu.vue'),
  'pages/requirement/requirement': () => import('@/pages/requirement/requirement.vue'),
  'pages/unable-login/unable-login': () => import('@/pages/unable-login/unable-login.vue'),
  'pages/user-profile/user-profile': () => import('@/pages/user-profile/user-profile.vue'),
  'pages/device-check/device-check': () => import('@/pages/device-check/device-check.vue'),
  'pages/examinee-list/examinee-list': () => import('@/pages/examinee-list/examinee-list.vue'),
  'pages/face/face': () => import('@/pages/face/face.vue'),
  'pages/undertaking/undertaking': () => import('@/pages/undertaking/undertaking.vue'),
  'pages/statement/statement': () => import('@/pages/statement/statement.vue'),
  'pages/notice/notice': () => import('@/pages/notice/notice.vue'),
  'pages/paper-info/paper-info': () => import('@/pages/paper-info/paper-info.vue'),
  'pages/exam/exam': () => import('@/pages/exam/exam.vue'),
  'pages/confirm-answer/confirm-answer': () => import('@/pages/confirm-answer/confirm-answer.vue'),
  'pages/end-exam/end-exam': () => import('@/pages/end-exam/end-exam.vue'),
  'pages/makeup-desc/makeup-desc': () => import('@/pages/makeup-desc/makeup-desc.vue'),
  'pages/queue-fail/queue-fail': () => import('@/pages/queue-fail/queue-fail.vue'),
  'pages/valiMobile/valiMobile': () => import('@/pages/valiMobile/valiMobile.vue'),
  'pages/test/test': () => import('@/pages/test/test.vue'),
  'pages/404/404': () => import('@/pages/404/404.vue'),
} satisfies Record<string, PageLoader>

export type PageId = keyof typeof PAGES

export function importPage(id: PageId): PageLoader {
  return PAGES[id]
}

export default importPage
