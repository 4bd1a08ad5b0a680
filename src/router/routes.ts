import type { RouteRecordRaw } from 'vue-router'
import { importPage } from '@/common/import'

export interface RouteHeader {
  title: string
  /** Text of the header's right-hand button; empty means none. */
  rightText?: string
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    rightText?: string
  }
}

function page(path: string, name: string, module: Parameters<typeof importPage>[0], header: RouteHeader): RouteRecordRaw {
  return { path, name, component: importPage(module), meta: { title: header.title, rightText: header.rightText ?? '' } }
}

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
  page('/examinee-list', 'examinee-list', 'pages/examinee-list/examinee-list', { title: '场次列表' }),
  page('/face', 'face', 'pages/face/face', { title: '人脸比对' }),
  page('/undertaking', 'undertaking', 'pages/undertaking/undertaking', { title: '诚信承诺书' }),
  page('/statement', 'statement', 'pages/statement/statement', { title: '考生本人声明' }),
  page('/notice', 'notice', 'pages/notice/notice', { title: '考生须知' }),
  page('/paper-info', 'paper-info', 'pages/paper-info/paper-info', { title: '测试信息' }),
  page('/exam', 'exam', 'pages/exam/exam', { title: '入学测试', rightText: '交卷' }),
  page('/confirm-answer', 'confirm-answer', 'pages/confirm-answer/confirm-answer', { title: '答案确认' }),
  page('/end-exam', 'end-exam', 'pages/end-exam/end-exam', { title: '作答完毕' }),
  page('/makeup-desc', 'makeup-desc', 'pages/makeup-desc/makeup-desc', { title: '补测说明' }),
  page('/queue-fail', 'queue-fail', 'pages/queue-fail/queue-fail', { title: '流水报错' }),
  page('/valiMobile', 'valiMobile', 'pages/valiMobile/valiMobile', { title: '身份验证' }),
  page('/test', 'test', 'pages/test/test', { title: '测试界面' }),
  page('/404', '404', 'pages/404/404', { title: '页面不存在' }),
  { path: '/:pathMatch(.*)*', redirect: '/404' },
]
