import type { AppKeyValueStore } from '@/storageMap'
import type { ActionContext, Plugin, Store } from 'vuex'
import { queueOver, type Queue } from '@/queue'
import config from '@/config'
import native from '@/device'
import type { QueueRow, QueueTable } from '@/database/queue'
import examinee from '@/examServer/operations'
import type { InserQueueRequest } from '@/queue/catalogue'
import type { FaceResultRecord } from '@/records/records'
import { createFaceClient, type FaceClient } from '@/face/clients'
import { trustedClock, type TrustedClock } from '@/clock/clock'
import { answerLedger, type AnswerLedger } from '@/queue/undeliveredAnswers'
import { createRetryPacing, type RetryPacing } from '../queue/retryPacing'
import { createRowRunner } from '../queue/runner'
import { createFaceComparison } from '../face/deferredComparison'
import { createServerClock } from '../clock/serverClock'
import type { AppState } from './state'

/**
 * The store's action table: the queue runner (`./queueRunner`), the deferred face comparison
 * it runs for face rows (`./faceComparison`), and the server-clock timer with its clock guard
 * (`./serverClock`), wired to one store and to the device.
 */

export type { QueueRow } from '@/database/queue'
export type { InserQueueRequest } from '@/queue/catalogue'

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

/** The runner's view of the device and the servers; tests hand in their own. */
export interface RunnerDeps {
  /** The queue table of the open examinee database. */
  queueTable(): QueueTable
  /** Posts a row's payload; a non-empty `resource` sends it to the resource server. */
  post(operation: string, params: Record<string, unknown>, resource: unknown): Promise<unknown>
  getSystemCurrTime(params: { sessionId: string }): Promise<unknown>
  /** The trusted clock that each server-time reply anchors; the queue's deadline is on it. */
  clock: Pick<TrustedClock, 'requestStarted' | 'serverReplied' | 'now'>
  /** The sign-up photo text of the examinee's project folder; '' when there is none. */
  readSignFace(): Promise<string>
  createFaceClient(alert: (message: string) => void): FaceClient
  keyValue: Pick<AppKeyValueStore, 'getStore' | 'setStore'>
  now(): number
  /** Credentials of the outside services: they never appear in a fail text. */
  secrets(): string[]
  /** How long a failed row waits before it is sent again. */
  retryPacing: RetryPacing
  /** Which answers have not reached the server yet, told when the database is lost. */
  answerLedger?: Pick<AnswerLedger, 'queueing' | 'delivered'>
}

export function defaultRunnerDeps(): RunnerDeps {
  return {
    queueTable: () => native.getQueueDbMode(),
    post: (operation, params, resource) => native.getHttpMode().post(operation, params, undefined, resource),
    getSystemCurrTime: (params) => examinee.getSystemCurrTime(params),
    clock: trustedClock,
    readSignFace: () => native.getFsMode().readFileApi(`${native.getProjectPath()}/signFace.txt`),
    createFaceClient,
    keyValue: native.getStoreMode(),
    now: () => Date.now(),
    // Every configured credential, key ids included: a reply that echoes one must not show it.
    secrets: () => [config.FACEAPIKEY, config.FACEAPISECRET, config.BAIDUAK, config.BAIDUSK, config.ALIOSS_ACCESSKEY_ID, config.ALIOSS_ACCESSKEY_SECRET],
    retryPacing: createRetryPacing(),
    answerLedger,
  }
}

export interface StoreActions {
  actions: ActionTree
  /** The queue the screens enqueue into: the same runner as the `inserQueue` action. */
  queue: Queue
  /** Gives the actions their store, and starts the runner again after a new login once an expired login stopped it. */
  plugin: Plugin<AppState>
}

export function createQueueRunner(ui: RunnerUi, deps: RunnerDeps = defaultRunnerDeps()): StoreActions {
  let attached: Store<AppState> | undefined

  function store(): Store<AppState> {
    if (!attached) throw new Error('the queue runner has no store')
    return attached
  }

  function show(text: string): Promise<void> {
    return Promise.resolve(ui.message(text)).catch(() => undefined)
  }

  const clock = createServerClock({
    getSystemCurrTime: deps.getSystemCurrTime,
    clock: deps.clock,
    keyValue: deps.keyValue,
    now: deps.now,
    token: () => store().state.token,
    setClockDialog: (open) => store().commit('SET_HAS_CHANGE_TIME_DILOG', open),
    show,
  })
  const runner = createRowRunner({
    store,
    queueTable: deps.queueTable,
    post: deps.post,
    now: deps.now,
    trustedNow: () => deps.clock.now(),
    secrets: deps.secrets,
    retryPacing: deps.retryPacing,
    alert: (message) => ui.alert(message),
    show,
    goLogin: () => ui.goLogin(),
    faceplus: (row) => face.faceplus(row),
    eventQueued: (deviceNow) => clock.eventQueued(deviceNow),
    answerLedger: deps.answerLedger,
  })
  const face = createFaceComparison({
    readSignFace: deps.readSignFace,
    createFaceClient: deps.createFaceClient,
    alert: (message) => ui.alert(message),
    faceThreshold: () => store().state.examConfig.faceThreshold,
    inserQueue: runner.inserQueue,
    show,
    requestFail: (text) => runner.requestFail(text),
    markDone: runner.updateQueueState,
  })

  const plugin: Plugin<AppState> = (vuex) => {
    attached = vuex
    runner.follow(vuex)
    let inForeground = vuex.state.reception
    vuex.subscribe((mutation) => {
      if (mutation.type !== 'SET_RECEPTION') return
      if (mutation.payload === true && inForeground === false) clock.returnedToForeground()
      inForeground = mutation.payload === true
    })
  }

  const actions: ActionTree = {
    inserQueue: (_context, request) => runner.inserQueue(request),
    queueAction: () => runner.queueAction(),
    routine: (_context, row) => runner.routine(row),
    faceplus: (_context, row) => face.faceplus(row),
    updateQueueState: (_context, row) => runner.updateQueueState(row),
    uploadFaceResult: (_context, result) => face.uploadFaceResult(result),
    runGetServerTimer: async () => clock.runGetServerTimer(),
  }

  return { actions, plugin, queue: queueOver((request) => runner.inserQueue(request)) }
}
