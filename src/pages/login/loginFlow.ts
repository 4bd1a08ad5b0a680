import { reactive } from 'vue'
import type { ScreenUi } from '@/base/screenUi'
import { askServerTime, type TrustedClock } from '@/clock/clock'
import { errorText, isErrorReply, type ExamineeApi } from '@/examServer/operations'
import type { ExamConfig, LoginReply } from '@/records/records'
import { failureText, saveFailureText } from '@/device/failureText'
import storageMap, { type AppKeyValueStore } from '@/storageMap'
import type { AppStore } from '@/store'
import type { AppGetters } from '@/store/getters'
import { isPlainPathSegment } from '@/util/util'
import { stripWhitespace } from '@/util/whitespace'
import {
  MESSAGE_BAR_HIDE_MS,
  PER_EXAMINEE_KEYS,
  clockWithinTolerance,
  drawSalt,
  enrichExamConfig,
  firstMissingField,
  isOffline,
  loginBranch,
  readServerNow,
  replyUserId,
  saltPassword,
  switchWarningMessage,
} from './login'

/** What the login screen shows. */
export interface LoginState {
  /** The configuration once loaded; an empty record before. */
  examConfig: ExamConfig
  upExamName: string
  unExamName: string
  loginId: string
  password: string
  validCode: string
  /** Request key of the image code on show. */
  imeiNo: string
  codeSrc: string
  /** Text of the message bar; '' hides it. */
  errorMsg: string
  /** The pending-upload warning is open. */
  showQueunCount: boolean
  /** The queue left by the last examinee is still being read: the warning may yet open. */
  checkingQueue: boolean
}

/** The examinee databases as the login uses them. */
export interface LoginDatabase {
  /** Points the project folder (and the database layer) at the examinee; throws for an id that is no plain folder name. */
  setProjectPath(userId: string): void
  /** Whether the database file of the current project folder exists. */
  dbFileExists(): Promise<boolean>
  openDb(): Promise<unknown>
  closeDb(): Promise<unknown>
  createQueue(): Promise<unknown>
  getUndoQueueCount(): Promise<{ count: number }>
}

/** The parts of the state store the login reads and changes. */
export interface LoginStore {
  readonly getters: Pick<AppGetters, 'connectionType' | 'undoQueueCount'>
  commit: AppStore['commit']
  dispatch: AppStore['dispatch']
}

export interface LoginTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface LoginFlowDeps {
  api: Pick<ExamineeApi, 'getExam' | 'getValidCode' | 'userLogin' | 'getSystemCurrTime'>
  keyValue: Pick<AppKeyValueStore, 'getStore' | 'setStore' | 'removeStore'>
  database: LoginDatabase
  store: LoginStore
  ui: ScreenUi
  /** The picture shown before the first image code arrives. */
  placeholderImage: string
  /** Device time, ms. */
  now(): number
  /** The trusted clock, anchored by the server time the login fetches. */
  clock: Pick<TrustedClock, 'requestStarted' | 'serverReplied'>
  /** A uniform fraction in [0, 1), for the salt. */
  random(): number
  timers: LoginTimers
  go(path: '/bind-mobile' | '/queue-fail'): Promise<unknown>
}

export interface LoginFlow {
  readonly state: LoginState
  /** What the screen does when it is created: configuration, image code and the previous examinee's queue, all at once. */
  start(): void
  getExamConfig(): Promise<void>
  getValidCode(): Promise<void>
  /** A new image with a new request key; the typed code is cleared. */
  refreshCode(): void
  /** Hides the message bar: at once with the close icon, else after 3000 ms. */
  closeTips(byIcon: boolean): void
  setLoginId(value: string): void
  setPassword(value: string): void
  setValidCode(value: string): void
  /** The form refused an empty field: its message shows in the bar too. */
  onInvalid(errors: readonly { message?: string }[]): void
  /** The form's submit; resolves when the attempt has ended. */
  login(): Promise<void>
  /** The pending count changed: the warning follows it. */
  queueCountChanged(count: number): void
  viewQueueFailure(): void
  /** The screen goes away. */
  dispose(): void
}

/**
 * The login screen apart from its view: the configuration and image code it fetches, the
 * previous examinee's queue it resumes, and the login with its clock check, the database of
 * the examinee who logged in, and the session it stores.
 */
export function createLoginFlow(deps: LoginFlowDeps): LoginFlow {
  const { api, keyValue, database, store, ui } = deps
  const state: LoginState = reactive({
    examConfig: {} as ExamConfig,
    upExamName: '',
    unExamName: '',
    loginId: '',
    password: '',
    validCode: '',
    imeiNo: '',
    codeSrc: deps.placeholderImage,
    errorMsg: '',
    showQueunCount: false,
    checkingQueue: true,
  })
  let tipsTimer: unknown

  function cancelTipsTimer(): void {
    if (tipsTimer !== undefined) deps.timers.clearTimeout(tipsTimer)
    tipsTimer = undefined
  }

  function closeTips(byIcon: boolean): void {
    cancelTipsTimer()
    if (byIcon) {
      state.errorMsg = ''
      return
    }
    tipsTimer = deps.timers.setTimeout(() => {
      tipsTimer = undefined
      state.errorMsg = ''
    }, MESSAGE_BAR_HIDE_MS)
  }

  function showErrorBar(message: string): void {
    state.errorMsg = message
    closeTips(false)
  }

  async function getExamConfig(): Promise<void> {
    let reply: Awaited<ReturnType<typeof api.getExam>>
    try {
      reply = await api.getExam()
    } catch {
      ui.closeToast()
      const retry = await ui.confirm({ title: '获取配置信息失败', message: '请确认测试时间，如在正常时间内，请重新获取', confirmButtonText: '重新获取' })
      if (retry) void getExamConfig()
      return
    }
    if (isErrorReply(reply)) {
      ui.closeToast()
      void ui.alert({ title: '【获取配置文件失败】', message: errorText(reply) })
      return
    }
    const enriched = enrichExamConfig(reply?.result)
    if (!enriched.ok) {
      void ui.alert({ title: '获取配置信息失败', message: '配置信息解析失败,请联系客服' })
      return
    }
    state.examConfig = enriched.config
    state.upExamName = enriched.config.upExamName ?? ''
    state.unExamName = enriched.config.unExamName ?? ''
    store.commit('EXAM_CONFIG', enriched.config)
  }

  async function getValidCode(): Promise<void> {
    const key = String(deps.now())
    state.imeiNo = key
    let reply: Awaited<ReturnType<typeof api.getValidCode>>
    try {
      reply = await api.getValidCode({ imeiNo: key })
    } catch {
      return
    }
    // An older image that arrives late must not replace the one whose key the login will send.
    if (state.imeiNo !== key) return
    const imgStr = reply && !isErrorReply(reply) ? reply.imgStr : undefined
    state.codeSrc = typeof imgStr === 'string' ? imgStr : ''
  }

  function refreshCode(): void {
    state.validCode = ''
    void getValidCode()
  }

  /** Points the project path at `userId` and answers whether that examinee's database exists. */
  async function hasDbFile(userId: string): Promise<boolean> {
    database.setProjectPath(userId)
    return database.dbFileExists()
  }

  /**
   * Points the project path at `userId`, opens its database and makes sure the queue table is
   * there (right after every open). With `ifExists`, a database not on the device is neither
   * made nor opened; resolves false then.
   */
  async function openDatabaseOf(userId: string, { ifExists = false }: { ifExists?: boolean } = {}): Promise<boolean> {
    database.setProjectPath(userId)
    if (ifExists && !(await database.dbFileExists())) return false
    await database.openDb()
    await database.createQueue()
    return true
  }

  async function resumeQueueOfLastExaminee(): Promise<void> {
    const stored = keyValue.getStore(storageMap.loginForm)
    try {
      if (!stored || !stored.userId || !(await openDatabaseOf(String(stored.userId), { ifExists: true }))) return
      const { count } = await database.getUndoQueueCount()
      if (count > 0) {
        state.showQueunCount = true
        store.commit('SET_UNDO_QUEUE_COUNT', count)
        void store.dispatch('queueAction')
      }
    } catch (error) {
      void ui.alert({ title: '【打开界面读取流水报错】', message: saveFailureText(error) })
    } finally {
      state.checkingQueue = false
    }
  }

  /** The login request and its reply's checks; the session and user id, or null when the examinee was told why not. */
  async function signIn(): Promise<{ session: LoginReply; userId: string } | null> {
    const salt = drawSalt(deps.random)
    const saltedPassword = saltPassword(state.password, salt)
    ui.loading('正在登录...')
    let reply: Awaited<ReturnType<typeof api.userLogin>>
    try {
      reply = await api.userLogin({ loginId: state.loginId, saltedPassword, salt, validCode: state.validCode, imeiNo: state.imeiNo })
    } catch (failure) {
      ui.toast(failureText(failure))
      return null
    }
    ui.closeToast()
    if (isErrorReply(reply)) {
      ui.toast(String(reply.error.message ?? ''))
      refreshCode()
      return null
    }
    const userId = replyUserId(reply?.userId)
    if (!userId) {
      void ui.alert('获取不到用户信息')
      refreshCode()
      return null
    }
    if (!isPlainPathSegment(userId)) {
      // The id names the examinee's folder on the device; one that could leave it is refused before anything is stored.
      void ui.alert({ title: '获取不到用户信息', message: '用户编号不合法，无法建立本地数据，请联系技术支持' })
      refreshCode()
      return null
    }
    return { session: reply as LoginReply, userId }
  }

  /**
   * The server's time, which anchors the trusted clock and is kept as the last trusted time, and
   * the check of the device clock against it. False when the login must stop (the examinee was told why).
   */
  async function checkDeviceClock(token: string): Promise<boolean> {
    let timeReply: Awaited<ReturnType<typeof api.getSystemCurrTime>>
    try {
      // Whatever the clock check below decides, the server's time is worth keeping.
      timeReply = await askServerTime(deps.clock, () => api.getSystemCurrTime({ sessionId: token }), (answer) => !isErrorReply(answer))
    } catch (failure) {
      ui.toast(failureText(failure))
      return false
    }
    if (isErrorReply(timeReply)) {
      void ui.alert({ title: '【获取服务器当前时间失败】', message: `[获取服务器当前时间失败]\n${errorText(timeReply)}` })
      refreshCode()
      return false
    }
    const serverNow = readServerNow(timeReply?.now)
    if (Number.isNaN(serverNow)) {
      void ui.alert({ title: '【获取服务器当前时间失败】', message: '[获取服务器当前时间失败]\n服务器时间格式错误' })
      refreshCode()
      return false
    }
    if (!clockWithinTolerance(deps.now(), serverNow)) {
      store.commit('SET_HAS_CHANGE_TIME_DILOG', true)
      await ui.alert({ title: '校时提醒', message: '当前设备时间与标准北京时间不一致\n请先校时再登录' })
      store.commit('SET_HAS_CHANGE_TIME_DILOG', false)
      refreshCode()
      return false
    }
    await keyValue.setStore(storageMap.serverTime, serverNow)
    return true
  }

  /** Which database the examinee who logged in gets: the one already open, their own new one, or another examinee's replaced. */
  async function openDatabaseAfterLogin(session: LoginReply, userId: string): Promise<void> {
    const stored = keyValue.getStore(storageMap.loginForm)
    let storedDb = false
    if (stored?.userId) {
      try {
        storedDb = await hasDbFile(String(stored.userId))
      } catch {
        // A stored id that cannot name a folder has no database to keep.
        storedDb = false
      }
    }
    const branch = loginBranch(stored, storedDb, userId)
    if (branch === 'same') {
      await loginSuccess(session, userId)
      return
    }
    if (branch === 'first') {
      try {
        await openDatabaseOf(userId)
      } catch (error) {
        void ui.alert(`【数据库初始化失败一】${saveFailureText(error, '登 录')}`)
        refreshCode()
        return
      }
      await loginSuccess(session, userId)
      return
    }
    await Promise.all(PER_EXAMINEE_KEYS.map((name) => keyValue.removeStore(storageMap[name])))
    const pending = store.getters.undoQueueCount
    if (pending > 0) {
      const proceed = await ui.confirm({
        title: '警告',
        message: switchWarningMessage(pending),
        confirmButtonText: '继续登录',
        cancelButtonText: '取消登录',
      })
      if (!proceed) {
        refreshCode()
        return
      }
    }
    await dbInit(session, userId)
  }

  async function onlineLogin(): Promise<void> {
    const signedIn = await signIn()
    if (!signedIn) return
    const { session, userId } = signedIn
    if (!(await checkDeviceClock(typeof session.token === 'string' ? session.token : ''))) return
    await openDatabaseAfterLogin(session, userId)
  }

  async function dbInit(session: LoginReply, userId: string): Promise<void> {
    try {
      await database.closeDb()
      await openDatabaseOf(userId)
    } catch (error) {
      void ui.alert({ title: '【数据库初始化失败二】', message: saveFailureText(error, '登 录') })
      refreshCode()
      return
    }
    await loginSuccess(session, userId)
  }

  async function loginSuccess(session: LoginReply, userId: string): Promise<void> {
    await keyValue.setStore(storageMap.loginForm, { loginId: state.loginId, userId })
    store.commit('SET_TOKEN', typeof session.token === 'string' ? session.token : '')
    await keyValue.setStore(storageMap.session, session)
    void store.dispatch('runGetServerTimer')
    await deps.go('/bind-mobile')
  }

  return {
    state,
    start() {
      void getExamConfig()
      void getValidCode()
      void resumeQueueOfLastExaminee()
    },
    getExamConfig,
    getValidCode,
    refreshCode,
    closeTips,
    setLoginId: (value) => void (state.loginId = stripWhitespace(value)),
    setPassword: (value) => void (state.password = stripWhitespace(value)),
    setValidCode: (value) => void (state.validCode = stripWhitespace(value)),
    onInvalid(errors) {
      const first = errors.find((error) => error.message)
      if (first?.message) showErrorBar(first.message)
    },
    async login() {
      const missing = firstMissingField({ loginId: state.loginId, password: state.password, validCode: state.validCode })
      if (missing) {
        showErrorBar(missing)
        return
      }
      if (isOffline(store.getters.connectionType)) {
        ui.toast('当前网络不通，请连网后再登录')
        return
      }
      await onlineLogin()
    },
    queueCountChanged(count) {
      state.showQueunCount = count > 0
    },
    viewQueueFailure() {
      state.showQueunCount = false
      void deps.go('/queue-fail')
    },
    dispose: cancelTipsTimer,
  }
}
