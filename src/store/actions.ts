import type { ActionContext, Plugin, Store } from 'vuex'
import config from '@/config'
import native from '@/native'
import storageMap from '@/storageMap'
import type { KeyValueStore } from '@/native/apiMode/keyValue'
import { QUEUE_STATE_DONE, type QueueRow, type QueueTable } from '@/native/apiMode/db/queue'
import { failureText, saveFailureText } from '@/native/failureText'
import examinee from '@/interface/examinee'
import { FACEPLUS_URL, createQueuedOperations, type InserQueueRequest } from '@/interface/queue'
import type { FaceResultRecord } from '@/interface/types'
import { createFaceClient, faceFailureJson, judgeConfidence, type FaceClient, type FaceCompareOutcome } from '@/common/face'
import { createHandlerRegistry } from '@/common/handlers'
import { classifyRowReply, redact, requestErrorText, MALFORMED_REPLY_MESSAGE } from '@/common/queueReply'
import { isRecord } from '@/util/isRecord'
import { createRetryPacing, createRetryTimer, type RetryPacing } from './retryPacing'
import type { AppState } from './state'

/**
 * The queue runner and the clock guard. The runner sends the first pending row of the queue,
 * one row at a time: it puts the current login token in, posts the row (or compares a photo
 * row on the device), runs the row's success handler, marks the row done and takes the next
 * one 200 ms later. A failed send is tried again, without limit, after a pause that grows with
 * the failures in a row (`./retryPacing`); a network that comes back or a return to the
 * foreground cuts the pause short. Beside it, a server-clock timer fetches the server time
 * every 3 minutes, and the clock guard blocks the examinee while the device clock is more than
 * 90 seconds behind the last trusted time.
 *
 * Every timer here is a page `setTimeout`, so a test's fake clock drives them.
 */

export type { QueueRow } from '@/native/apiMode/db/queue'
export type { InserQueueRequest } from '@/interface/queue'

/** What the runner needs from the layers above it, handed in at start-up. */
export interface RunnerUi {
  /** A system alert (blocking, no title). */
  alert(message: string): void
  /** A message dialog; resolves when the examinee dismisses it. */
  message(message: string): Promise<void>
  /** Moves to the login screen. */
  goLogin(): void
}

/** Action name → the payload it takes. */
export interface ActionPayloads {
  inserQueue: InserQueueRequest
  queueAction: undefined
  routine: QueueRow
  faceplus: QueueRow
  updateQueueState: QueueRow
  uploadFaceResult: FaceResultRecord
  runGetServerTimer: undefined
}

export type ActionName = keyof ActionPayloads

export type AppActionContext = ActionContext<AppState, AppState>

export type ActionTree = { [K in ActionName]: (context: AppActionContext, payload: ActionPayloads[K]) => Promise<unknown> }

export const PAUSE_AFTER_DONE_MS = 200
export const SERVER_CLOCK_PERIOD_MS = 3 * 60 * 1000
/** How far the device clock may lag behind the last trusted time. */
export const CLOCK_TOLERANCE_MS = 90 * 1000

export const RUNNER_TEXTS = Object.freeze({
  notAnObject: '流水数据只能是对象Object',
  readQueueFailed: '[获取流水文件失败]=',
  expiredLogin: '登录过期，请重新登录',
  faceCompareFailed: 'face++ 比对报错 err=',
  faceResultQueueFailed: '【拍照比对结果插入流水报错】=',
  markDoneFailed: '[流水上传后更新流水状态失败]=',
  noFaceThreshold: '考试配置中没有人脸比对阈值，稍后重新比对',
  clockBehind: '当前设备时间与标准北京时间不一致\n请先校时再考试',
})

/** The runner's view of the device and the servers; tests hand in their own. */
export interface RunnerDeps {
  /** The queue table of the open examinee database. */
  queueTable(): QueueTable
  /** Posts a row's payload; a non-empty `resource` sends it to the resource server. */
  post(operation: string, params: Record<string, unknown>, resource: unknown): Promise<unknown>
  getSystemCurrTime(params: { sessionId: string }): Promise<unknown>
  /** The sign-up photo text of the examinee's project folder; '' when there is none. */
  readSignFace(): Promise<string>
  createFaceClient(alert: (message: string) => void): FaceClient
  keyValue: Pick<KeyValueStore, 'getStore' | 'setStore'>
  now(): number
  /** Credentials of the outside services: they never appear in a fail text. */
  secrets(): string[]
  /** How long a failed row waits before it is sent again. */
  retryPacing: RetryPacing
}

export function defaultRunnerDeps(): RunnerDeps {
  return {
    queueTable: () => native.getQueueDbMode(),
    post: (operation, params, resource) => native.getHttpMode().post(operation, params, undefined, resource),
    getSystemCurrTime: (params) => examinee.getSystemCurrTime(params),
    readSignFace: () => native.getFsMode().readFileApi(`${native.getProjectPath()}/signFace.txt`),
    createFaceClient,
    keyValue: native.getStoreMode(),
    now: () => Date.now(),
    // Every configured credential, key ids included: a reply that echoes one must not show it.
    secrets: () => [config.FACEAPIKEY, config.FACEAPISECRET, config.BAIDUAK, config.BAIDUSK, config.ALIOSS_ACCESSKEY_ID, config.ALIOSS_ACCESSKEY_SECRET],
    retryPacing: createRetryPacing(),
  }
}

export interface QueueRunner {
  actions: ActionTree
  /** Gives the runner its store, and starts it again after a new login once an expired login stopped it. */
  plugin: Plugin<AppState>
}

/** Why the runner stays stopped with its flag set. */
type StopReason = 'expiredLogin' | 'markDoneFailed'

function parseObject(content: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(content)
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}

/** A server time read as a whole number, or undefined for a reply without one. */
function serverNow(reply: unknown): number | undefined {
  if (!isRecord(reply) || (reply.error !== undefined && reply.error !== null)) return undefined
  const now = Number.parseInt(String(reply.now), 10)
  return Number.isFinite(now) ? now : undefined
}

/** The server's own pause that the transport found on a 429 or 503 reply, if any. */
function retryAfterOf(failure: unknown): number | undefined {
  const value = isRecord(failure) ? failure.retryAfterMs : undefined
  return typeof value === 'number' ? value : undefined
}

/** A network type that can carry a send: a change to one may end a failure. */
function isUsableNetwork(connectionType: unknown): boolean {
  return typeof connectionType === 'string' && connectionType !== 'none' && connectionType !== 'unknown'
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

export function createQueueRunner(ui: RunnerUi, deps: RunnerDeps = defaultRunnerDeps()): QueueRunner {
  const operations = createQueuedOperations(() => deps.queueTable())
  const handlers = createHandlerRegistry({
    inserQueue: (request) => inserQueue(request),
    message: (text) => show(text),
  })
  let attached: Store<AppState> | undefined
  let serverTimer: ReturnType<typeof setTimeout> | undefined
  let clockDialogOpen = false
  let stopped: StopReason | null = null
  let faceClient: FaceClient | undefined
  const retryTimer = createRetryTimer()

  function store(): Store<AppState> {
    if (!attached) throw new Error('the queue runner has no store')
    return attached
  }

  function show(text: string): Promise<void> {
    return Promise.resolve(ui.message(text)).catch(() => undefined)
  }

  function setUndoCount(count: number): void {
    store().commit('SET_UNDO_QUEUE_COUNT', Math.max(0, count))
  }

  async function inserQueue(request: InserQueueRequest): Promise<void> {
    const now = deps.now()
    const data: unknown = request?.data
    if (!isRecord(data)) {
      ui.alert(RUNNER_TEXTS.notAnObject)
      return
    }
    const operation = operations.find(String(request.name))
    if (!operation) throw `没有名为 ${String(request.name)} 的流水操作`
    await operation({ ...data, timestamp: now })
    setUndoCount(store().state.undoQueueCount + 1)
    void queueAction()
    if (!checkChangeTime()) void deps.keyValue.setStore(storageMap.serverTime, now).catch(() => undefined)
  }

  async function queueAction(): Promise<void> {
    const { state, commit } = store()
    if (state.queueRunning) return
    commit('QUEUE_RUNNING', true)
    let row: QueueRow | null
    try {
      row = await deps.queueTable().getQueue()
    } catch (error) {
      commit('QUEUE_RUNNING', false)
      void show(RUNNER_TEXTS.readQueueFailed + failureText(error))
      return
    }
    if (!row) {
      commit('QUEUE_RUNNING', false)
      commit('SET_UNDO_QUEUE_COUNT', 0)
      return
    }
    await (row.url === FACEPLUS_URL ? faceplus(row) : routine(row))
  }

  async function routine(row: QueueRow): Promise<void> {
    const payload = parseObject(row.content)
    // A row that cannot be sent or whose handler module does not exist would otherwise hold
    // back every row behind it for ever.
    if (!payload || !handlers.hasModule(row.success)) {
      await updateQueueState(row)
      return
    }
    payload.sessionId = store().state.token
    let reply: unknown
    try {
      reply = await deps.post(row.url, payload, payload.resource)
    } catch (failure) {
      requestFail(failureText(failure), retryAfterOf(failure))
      return
    }
    const outcome = classifyRowReply(reply)
    switch (outcome.kind) {
      case 'expiredLogin':
        stopped = 'expiredLogin'
        void show(RUNNER_TEXTS.expiredLogin).then(() => ui.goLogin())
        return
      case 'alreadyHandled':
        await updateQueueState(row)
        return
      case 'refused':
        requestFail(requestErrorText(outcome.message, outcome.reason, row.url, payload))
        return
      case 'malformed':
        requestFail(requestErrorText(MALFORMED_REPLY_MESSAGE, outcome.description, row.url, payload))
        return
      case 'delivered': {
        const handler = handlers.find(row.success)
        try {
          await handler?.(outcome.reply, row)
        } catch {
          // The server holds the row: sending it again would only be answered as a repeat.
        }
        await updateQueueState(row)
      }
    }
  }

  async function compare(image1: string, image2: string): Promise<FaceCompareOutcome> {
    faceClient ??= deps.createFaceClient((message) => ui.alert(message))
    try {
      return await faceClient.compare(image1, image2)
    } catch (error) {
      return { kind: 'failure', status: 0, message: failureText(error) }
    }
  }

  async function faceplus(row: QueueRow): Promise<void> {
    let signFace: string
    try {
      signFace = await deps.readSignFace()
    } catch {
      signFace = ''
    }
    const content = parseObject(row.content)
    if (!signFace || !content) {
      await updateQueueState(row)
      return
    }
    const outcome = await compare(signFace, asText(content.image_base64_2))
    if (outcome.kind !== 'reply') {
      requestFail(RUNNER_TEXTS.faceCompareFailed + faceFailureJson(outcome))
      return
    }
    const threshold = store().state.examConfig.faceThreshold
    // Right after a restart the configuration may not be loaded yet: judging without a
    // threshold would record a failed check for any photo.
    if (typeof threshold !== 'number' || !Number.isFinite(threshold)) {
      requestFail(RUNNER_TEXTS.noFaceThreshold)
      return
    }
    const judgement = judgeConfidence(outcome.confidence, threshold)
    // The runner puts the current token in when it sends the result.
    const result = {
      sessionId: asText(content.sessionId),
      examineeId: asText(content.examineeId),
      type: content.type,
      method: content.method,
      shootFace: asText(content.imgPath),
      score: judgement.score,
      state: judgement.state,
    } as FaceResultRecord
    // The result is stored before the face row is marked done: a failure or a crash between
    // the two then at worst compares the photo again, instead of losing the result.
    const queueFailure = await queueFaceResult(result)
    if (queueFailure !== null) {
      requestFail(RUNNER_TEXTS.faceResultQueueFailed + queueFailure)
      return
    }
    await updateQueueState(row)
  }

  /** Null once the result is queued; otherwise shows the failure and gives its text. */
  async function queueFaceResult(result: FaceResultRecord): Promise<string | null> {
    const { sessionId, examineeId, shootFace, type, method, score, state } = result
    try {
      await inserQueue({ name: 'examFaceResult', data: { sessionId, examineeId, shootFace, type, method, score, state } })
      return null
    } catch (error) {
      const text = saveFailureText(error)
      void show(RUNNER_TEXTS.faceResultQueueFailed + text)
      return text
    }
  }

  /**
   * The pause after a row runs from the moment the row is through (delivered, already held by
   * the server, or skipped) while its done mark is written, so a slow durable write does not
   * lengthen it; the next row is still taken only once the mark is stored.
   */
  async function updateQueueState(row: QueueRow): Promise<void> {
    let paused = false
    let marked = false
    const takeNextWhenBoth = () => {
      if (!paused || !marked) return
      const { state, commit } = store()
      commit('QUEUE_RUNNING', false)
      setUndoCount(state.undoQueueCount - 1)
      void queueAction()
      commit('SET_QUEUE_SEND_FAIL_REASON', '')
    }
    const pauseTimer = setTimeout(() => {
      paused = true
      takeNextWhenBoth()
    }, PAUSE_AFTER_DONE_MS)
    try {
      await deps.queueTable().updateQueueById(row.id, { state: QUEUE_STATE_DONE })
    } catch (error) {
      clearTimeout(pauseTimer)
      // Stopped with the flag set: the row is sent again after the next start of the app.
      stopped = 'markDoneFailed'
      void show(`${RUNNER_TEXTS.markDoneFailed}${saveFailureText(error)} [id]=${row.id}`)
      return
    }
    marked = true
    deps.retryPacing.reset()
    takeNextWhenBoth()
  }

  /**
   * The row stays pending and the runner stays busy (so no other row is taken) until the pause
   * has passed; then the same row is taken again. The reason is shown from the failure on, not
   * from the end of the pause: a pause may last two minutes, and the queue failure screen would
   * say all is well meanwhile.
   */
  function requestFail(text: string, retryAfterMs?: number): void {
    const { commit, state } = store()
    const reason = redact(text, [state.token, ...deps.secrets()])
    commit('SET_QUEUE_SEND_FAIL_REASON', reason)
    retryTimer.schedule(deps.retryPacing.nextPauseMs(retryAfterMs), () => {
      commit('SET_QUEUE_RETRY_AT', 0)
      commit('QUEUE_RUNNING', false)
      void queueAction()
    })
    commit('SET_QUEUE_RETRY_AT', retryTimer.dueAt ?? 0)
  }

  /**
   * The network came back or the app returned to the foreground: a failed row waiting out its
   * pause is sent now. The pause ends before the row is taken, so this never puts a second row
   * in flight, and a runner busy with a send, or stopped, is left as it is.
   */
  function sendWaitingRowNow(): void {
    if (stopped === null) retryTimer.runNow()
  }

  function runGetServerTimer(): void {
    clearTimeout(serverTimer)
    const sessionId = store().state.token
    Promise.resolve()
      .then(() => deps.getSystemCurrTime({ sessionId }))
      .then((reply) => {
        const now = serverNow(reply)
        if (now === undefined) return
        void deps.keyValue.setStore(storageMap.serverTime, now).catch(() => undefined)
        checkChangeTime()
      })
      .catch(() => undefined)
    serverTimer = setTimeout(runGetServerTimer, SERVER_CLOCK_PERIOD_MS)
  }

  /** True when the device clock is more than the tolerance behind the last trusted time. */
  function checkChangeTime(): boolean {
    const trusted = Number.parseInt(String(deps.keyValue.getStore(storageMap.serverTime)), 10)
    // With no stored time the difference is not a number and the guard passes.
    if (!(trusted - deps.now() > CLOCK_TOLERANCE_MS)) return false
    clearTimeout(serverTimer)
    // One clock dialog at a time: the events and server replies that arrive while it is shown
    // must not stack more of them.
    if (clockDialogOpen) return true
    clockDialogOpen = true
    store().commit('SET_HAS_CHANGE_TIME_DILOG', true)
    void show(RUNNER_TEXTS.clockBehind).then(() => {
      clockDialogOpen = false
      checkChangeTime()
      // The server's time may free a clock that was only behind a trusted time stored by an
      // event while the clock ran ahead.
      runGetServerTimer()
      if (clockDialogOpen) clearTimeout(serverTimer)
      else store().commit('SET_HAS_CHANGE_TIME_DILOG', false)
    })
    return true
  }

  const plugin: Plugin<AppState> = (vuex) => {
    attached = vuex
    let connectionType: unknown = vuex.state.connectionType
    let inForeground: unknown = vuex.state.reception
    vuex.subscribe((mutation) => {
      // A new login after an expired one: the stored rows can be sent with the new token.
      if (mutation.type === 'SET_TOKEN' && stopped === 'expiredLogin') {
        stopped = null
        vuex.commit('QUEUE_RUNNING', false)
        void queueAction()
      }
      if (mutation.type === 'SET_CONNECTION_TYPE') {
        const changed = mutation.payload !== connectionType
        connectionType = mutation.payload
        if (changed && isUsableNetwork(connectionType)) sendWaitingRowNow()
      }
      if (mutation.type === 'SET_RECEPTION') {
        const returned = mutation.payload === true && inForeground === false
        inForeground = mutation.payload
        if (returned) sendWaitingRowNow()
      }
    })
  }

  const actions: ActionTree = {
    inserQueue: (_context, request) => inserQueue(request),
    queueAction: () => queueAction(),
    routine: (_context, row) => routine(row),
    faceplus: (_context, row) => faceplus(row),
    updateQueueState: (_context, row) => updateQueueState(row),
    uploadFaceResult: async (_context, result) => (await queueFaceResult(result)) === null,
    runGetServerTimer: async () => runGetServerTimer(),
  }

  return { actions, plugin }
}
