/*
 * Builds the route table and types the header data each screen carries in its `meta`. `page` turns
 * a path, a name, a screen module id and a header into one route record with the optional header
 * fields filled in. The router's guards read that `meta` on each move: the title and button text
 * go to the store, and `confirmLeave` switches the leave-page prompt.
 */
import type { RouteRecordRaw } from 'vue-router'
import { importPage } from '@/router/pageLoaders'

/**
 * What a table entry states about its screen; the title is required here, although the router's
 * own `meta` type leaves it optional.
 */
export interface RouteHeader {
  title: string
  /** Text of the header's right-hand button; empty means none. */
  rightText?: string
  /** Leaving or reloading the page asks first (see `leaveGuard.ts`). */
  confirmLeave?: boolean
}

/**
 * Merges these fields into vue-router's own `RouteMeta`, so the guards read `to.meta` with types.
 * They are optional because a record may have no `meta`, as the two redirects do.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    rightText?: string
    confirmLeave?: boolean
  }
}

/**
 * The module id is typed as a key of the page map, so a misspelt screen fails at compile time.
 * `importPage` only looks up the loader; the screen itself is imported when its route is entered.
 */
function page(path: string, name: string, module: Parameters<typeof importPage>[0], header: RouteHeader): RouteRecordRaw {
  // Defaults make the header complete: '/menu' gets an empty `rightText` and `confirmLeave` false,
  // while '/exam' gets '交卷' and true.
  return { path, name, component: importPage(module), meta: { title: header.title, rightText: header.rightText ?? '', confirmLeave: header.confirmLeave ?? false } }
}

// From the face check to the hand-in: a reload here throws the examinee back to the login.
const IN_EXAM = { confirmLeave: true } as const

/** The route table, matched in order; the last entry catches every other path. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/index' },
  page('/index', 'index', 'pages/index/index', { title: '登录' }),
  page('/login', 'login', 'pages/login/login', { title: '登录' }),
  page('/bind-mobile', 'bind-mobile', 'pages/bind-mobile/bind-mobile', { title: '绑定手机' }),
  page('/menu', 'menu', 'pages/menu/menu', { title: '选择菜单' }),
  page('/requirement', 'requirement', 'pages/requirement/requirement', { title: '设备配置要求' }),
  page('/unable-login', 'unable-login', 'pages/unable-login/unable-login', { title: '技术支持' }),
  page('/user-profile', 'user-profile', 'pages/user-profile/user-profile', { title: '电子准考证' }),
  page('/device-check', 'device-check', 'pages/device-check/device-check', { title: '设备检测' }),
  page('/examinee-list', 'examinee-list', 'pages/examinee-list/examinee-list', { title: '场次列表' }),
  page('/face', 'face', 'pages/face/face', { title: '人脸比对', ...IN_EXAM }),
  page('/undertaking', 'undertaking', 'pages/undertaking/undertaking', { title: '诚信承诺书', ...IN_EXAM }),
  page('/statement', 'statement', 'pages/statement/statement', { title: '考生本人声明', ...IN_EXAM }),
  page('/notice', 'notice', 'pages/notice/notice', { title: '考生须知', ...IN_EXAM }),
  page('/paper-info', 'paper-info', 'pages/paper-info/paper-info', { title: '测试信息', ...IN_EXAM }),
  page('/exam', 'exam', 'pages/exam/exam', { title: '入学测试', rightText: '交卷', ...IN_EXAM }),
  page('/confirm-answer', 'confirm-answer', 'pages/confirm-answer/confirm-answer', { title: '答案确认', ...IN_EXAM }),
  page('/end-exam', 'end-exam', 'pages/end-exam/end-exam', { title: '作答完毕' }),
  page('/makeup-desc', 'makeup-desc', 'pages/makeup-desc/makeup-desc', { title: '补测说明' }),
  page('/queue-fail', 'queue-fail', 'pages/queue-fail/queue-fail', { title: '流水报错' }),
  page('/valiMobile', 'valiMobile', 'pages/valiMobile/valiMobile', { title: '身份验证' }),
  page('/test', 'test', 'pages/test/test', { title: '测试界面' }),
  page('/404', '404', 'pages/404/404', { title: '页面不存在' }),
  { path: '/:pathMatch(.*)*', redirect: '/404' },
]
