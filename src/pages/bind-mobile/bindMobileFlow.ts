import { reactive } from 'vue'
import type { ScreenUi } from '@/base/screenUi'
import { errorText, isErrorReply, type ExamineeApi } from '@/examServer/operations'
import type { UserProfile } from '@/records/records'
import storageMap, { type AppKeyValueStore } from '@/storageMap'
import type { AppStore } from '@/store'
import { isRecord } from '@/util/isRecord'
import { stripWhitespace } from '@/util/whitespace'
import { FIRST_COUNTDOWN_S, SEND_BUTTON_TEXT, SmsCountdown, isValidMobile, lockEndAfterSend, secondsLeft, type CountdownTimers, type CountdownView } from './bind-mobile'

/** The success notice of a binding stays this long before the menu opens. */
export const BOUND_NOTICE_MS = 2000

/** What the binding screen shows. */
export interface BindMobileState {
  userProfile: UserProfile | null
  /**
   * The binding form is offered: once the profile is an examinee's without a number, or could
   * not be fetched (the form is still usable then). Never behind the refusal of another role.
   */
  formShown: boolean
  bindMobile: string
  validCode: string
  /** The send button: its text, whether it is disabled, and the seconds of the countdown. */
  view: CountdownView
}

export interface BindMobileFlowDeps {
  api: Pick<ExamineeApi, 'getUserProfile' | 'sendMobileValidCode' | 'saveMobile'>
  keyValue: Pick<AppKeyValueStore, 'getStore' | 'setStore'>
  /** The login token. */
  sessionId: string
  store: { commit: AppStore['commit'] }
  ui: ScreenUi
  /** Device time, ms. */
  now(): number
  timers: CountdownTimers
  go(path: '/login' | '/menu'): Promise<unknown>
}

export interface BindMobileFlow {
  readonly state: BindMobileState
  /** What the screen does when it opens: the profile, the role check, and the way past a number on record. */
  loadProfile(): Promise<void>
  setMobile(value: string): void
  setValidCode(value: string): void
  /** "获取验证码". */
  sendValidCode(): Promise<void>
  /** "绑定手机", the form's submit. */
  saveMobile(): Promise<void>
  /** The screen goes away: the countdown and the move to the menu stop. */
  dispose(): void
}

/**
 * The mobile-binding screen apart from its view: the profile that every later screen reads,
 * the SMS code with its countdown (which survives a restart through `residueTime`), and the
 * binding.
 */
export function createBindMobileFlow(deps: BindMobileFlowDeps): BindMobileFlow {
  const { api, keyValue, ui, sessionId } = deps
  const state: BindMobileState = reactive({
    userProfile: null,
    formShown: false,
    bindMobile: '',
    validCode: '',
    view: { validCodeText: SEND_BUTTON_TEXT, isCountdown: false, residueTime: FIRST_COUNTDOWN_S },
  })
  const countdown = new SmsCountdown(state.view, deps.timers)
  let leaveTimer: unknown

  /** The rule check shared by sending and binding; shows its toast and answers false when the number is not usable. */
  function mobileUsable(): boolean {
    if (state.bindMobile === '') {
      ui.toast('请输入手机号')
      return false
    }
    if (!isValidMobile(state.bindMobile)) {
      ui.toast('请输入正确的手机号')
      return false
    }
    return true
  }

  async function loadProfile(): Promise<void> {
    ui.loading('正在加载，请稍候...')
    let reply: Awaited<ReturnType<typeof api.getUserProfile>>
    try {
      reply = await api.getUserProfile({ sessionId })
    } catch {
      ui.closeToast()
      state.formShown = true
      void ui.alert('获取个人信息失败')
      return
    }
    ui.closeToast()
    if (isErrorReply(reply)) {
      state.formShown = true
      void ui.alert({ title: '获取个人信息失败', message: errorText(reply) })
      return
    }
    const profile = isRecord(reply) ? reply.result : undefined
    if (!isRecord(profile)) {
      state.formShown = true
      void ui.alert({ title: '获取个人信息失败', message: '服务器返回的个人信息为空' })
      return
    }
    if (profile.role !== 'e') {
      await ui.alert('本客户端为作答系统，请您使用对应的系统登录！')
      await deps.go('/login')
      return
    }
    state.userProfile = profile as UserProfile
    deps.store.commit('USER_PROFILE', profile as UserProfile)
    if (typeof profile.mobile === 'string' ? profile.mobile !== '' : !!profile.mobile) {
      await deps.go('/menu')
      return
    }
    state.formShown = true
    const left = secondsLeft(keyValue.getStore(storageMap.residueTime), deps.now())
    if (left > 0) {
      state.view.residueTime = left
      countdown.run()
    }
  }

  async function sendValidCode(): Promise<void> {
    if (state.view.isCountdown || !mobileUsable()) return
    // The button stays disabled while the request is out, so one tap sends one SMS.
    state.view.isCountdown = true
    let reply: Awaited<ReturnType<typeof api.sendMobileValidCode>>
    try {
      reply = await api.sendMobileValidCode({ sessionId, mobile: state.bindMobile })
    } catch {
      ui.closeToast()
      await ui.alert('获取验证码失败')
      countdown.reset()
      return
    }
    if (isErrorReply(reply)) {
      ui.closeToast()
      void ui.alert(errorText(reply))
      countdown.reset()
      return
    }
    if (isRecord(reply) && reply.state === true) {
      countdown.run()
      await keyValue.setStore(storageMap.residueTime, lockEndAfterSend(deps.now()))
      return
    }
    countdown.reset()
  }

  async function saveMobile(): Promise<void> {
    if (!mobileUsable()) return
    if (state.validCode === '') {
      ui.toast('请输入验证码')
      return
    }
    let reply: Awaited<ReturnType<typeof api.saveMobile>>
    try {
      reply = await api.saveMobile({ sessionId, mobile: state.bindMobile, validCode: state.validCode })
    } catch {
      ui.closeToast()
      void ui.alert('绑定手机失败,请重新绑定')
      return
    }
    if (isErrorReply(reply)) {
      ui.closeToast()
      void ui.alert(errorText(reply))
      return
    }
    if (isRecord(reply) && reply.state === true) {
      ui.success('绑定成功')
      leaveTimer = deps.timers.setTimeout(() => {
        leaveTimer = undefined
        ui.closeToast()
        void deps.go('/menu')
      }, BOUND_NOTICE_MS)
    }
  }

  return {
    state,
    loadProfile,
    setMobile: (value) => void (state.bindMobile = stripWhitespace(value)),
    setValidCode: (value) => void (state.validCode = stripWhitespace(value)),
    sendValidCode,
    saveMobile,
    dispose() {
      countdown.cancel()
      if (leaveTimer !== undefined) deps.timers.clearTimeout(leaveTimer)
      leaveTimer = undefined
    },
  }
}
