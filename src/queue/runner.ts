import type { Store } from 'vuex'
import { failureText, saveFailureText } from '@/device/failureText'
import { isDatabaseLost } from '@/device/databaseLost'
import { isRecord, parseRecord } from '@/util/isRecord'
import { FACEPLUS_URL, QUEUED_OPERATIONS, createQueuedOperations, entryOfUrl, isOwnHandlerIdentifier, type AfterDeliveryAbilities, type InserQueueRequest } from './catalogue'
import { classifyRowReply, redact, requestErrorText, MALFORMED_REPLY_MESSAGE } from './replies'
import { createRetryTimer, type RetryPacing } from './retryPacing'
import { QUEUE_STATE_DONE, type QueueRow, type QueueTable } from '../database/queue'
import type { AnswerLedger } from './undeliveredAnswers'

/**
 * The queue runner. It sends the first pending row of the queue, one row at a time: it puts the
 * current login token in, posts the row (a face row goes to the device's comparison instead),
 * runs the row's success handler, marks the row done and takes the next one 200 ms later. A
 * failed send is tried again, without limit, after a pause that grows with the failures in a
 * row (`./retryPacing`); a network that comes back or a return to the foreground cuts the pause
 * short.
 *
 * Every timer here is a page `setTimeout`, so a test's fake clock drives them.
 */

/**
 * The part of the state store the runner keeps its flags in and follows (the store's own state
 * has these fields among others): the store mirrors the queue for the screens.
 */
export interface RunnerState {
  token: string
  queueRunning: boolean
  undoQueueCount: number
  connectionType: string
  reception: boolean
  /** Trusted time (ms) by which the rows must have reached the server, or 0 when none is known. */
  queueDeadlineAt: number
}

export const PAUSE_AFTER_DONE_MS = 200

export const RUNNER_TEXTS = Object.freeze({
  notAnObject: '流水数据只能是对象Object',
  readQueueFailed: '[获取流水文件失败]=',
  expiredLogin: '登录过期，请重新登录',
  markDoneFailed: '[流水上传后更新流水状态失败]=',
})

export interface QueueRunnerDeps {
  /** The store the runner keeps its flags in; known once the store exists. */
  store(): Store<RunnerState>
  /** The queue table of the open examinee database. */
  queueTable(): QueueTable
  /** Posts a row's payload; a non-empty `resource` sends it to the resource server. */
  post(operation: string, params: Record<string, unknown>, resource: unknown): Promise<unknown>
  now(): number
  /** Trusted time, ms: the clock the queue's deadline (`queueDeadlineAt`) is set on. */
  trustedNow(): number
  /** Credentials of the outside services: they never appear in a fail text. */
  secrets(): string[]
  /** How long a failed row waits before it is sent again. */
  retryPacing: RetryPacing
  /** A system alert (blocking, no title). */
  alert(message: string): void
  /** A message dialog; resolves when the examinee dismisses it, and never rejects. */
  show(text: string): Promise<void>
  goLogin(): void
  /** Handles a face row on the device (the deferred face comparison). */
  faceplus(row: QueueRow): Promise<void>
  /** An event was queued at this device time: the clock guard runs. */
  eventQueued(deviceNow: number): void
  /** Follows which answers have not reached the server, for when the database is lost. */
  answerLedger?: Pick<AnswerLedger, 'queueing' | 'delivered'>
}

export interface QueueRunner {
  inserQueue(request: InserQueueRequest): Promise<void>
  queueAction(): Promise<void>
  routine(row: QueueRow): Promise<void>
  updateQueueState(row: QueueRow): Promise<void>
  /** The row stays pending and is taken again after the pause; `heldMs` is how long the failed send was in flight. */
  requestFail(text: string, retryAfterMs?: number, heldMs?: number): void
  /** Follows the store's mutations: a new login, a network change, a return to the foreground. */
  follow(vuex: Store<RunnerState>): void
}

/**
 * Why the runner stays stopped with its flag set. After a lost database it waits for the new
 * login, whose fresh database has a queue of its own; the loss itself is told app-wide.
 */
type StopReason = 'expiredLogin' | 'markDoneFailed' | 'databaseLost'

/** The server's own pause that the transport found on a 429 or 503 reply, if any. */
function retryAfterOf(failure: unknown): number | undefined {
  const value = isRecord(failure) ? failure.retryAfterMs : undefined
  return typeof value === 'number' ? value : undefined
}

/** A network type that can carry a send: a change to one may end a failure. */
function isUsableNetwork(connectionType: unknown): boolean {
  return typeof connectionType === 'string' && connectionType !== 'none' && connectionType !== 'unknown'
}

export function createRowRunner(deps: QueueRunnerDeps): QueueRunner {
  const operations = createQueuedOperations(() => deps.queueTable())
  const abilities: AfterDeliveryAbilities = {
    inserQueue: (request) => inserQueue(request),
    message: (text) => void deps.show(text),
  }
  let stopped: StopReason | null = null
  const retryTimer = createRetryTimer()
  /**
   * Device time the first send of the current row's failures in a row began: set at a send,
   * cleared once the row is through, so on a failure it tells how long the row has been failing.
   */
  let failingSince: number | null = null

  function setUndoCount(count: number): void {
    deps.store().commit('SET_UNDO_QUEUE_COUNT', Math.max(0, count))
  }

  async function inserQueue(request: InserQueueRequest): Promise<void> {
    const now = deps.now()
    const data: unknown = request?.data
    if (!isRecord(data)) {
      deps.alert(RUNNER_TEXTS.notAnObject)
      return
    }
    const operation = operations.find(String(request.name))
    if (!operation) throw `没有名为 ${String(request.name)} 的流水操作`
    const payload = { ...data, timestamp: now }
    deps.answerLedger?.queueing(QUEUED_OPERATIONS[request.name].url, payload)
    await operation(payload, request.before)
    const tail = (): void => {
      setUndoCount(deps.store().state.undoQueueCount + 1)
      void queueAction()
      deps.eventQueued(now)
    }
    if (request.deferTail) request.deferTail(tail)
    else tail()
  }

  /**
   * Takes the first pending row and sends it. `readAhead` is that row as read during the pause
   * after the row before: a row found there is still the first pending one, since only the
   * runner marks rows done and new rows go to the end; none found is read again, as a row may
   * have been queued since.
   */
  async function queueAction(readAhead?: Promise<QueueRow | null>): Promise<void> {
    const { state, commit } = deps.store()
    if (state.queueRunning) return
    commit('QUEUE_RUNNING', true)
    let row: QueueRow | null
    try {
      row = (await readAhead) ?? (await deps.queueTable().getQueue())
    } catch (error) {
      commit('QUEUE_RUNNING', false)
      if (!isDatabaseLost(error)) void deps.show(RUNNER_TEXTS.readQueueFailed + failureText(error))
      return
    }
    if (!row) {
      commit('QUEUE_RUNNING', false)
      commit('SET_UNDO_QUEUE_COUNT', 0)
      return
    }
    await (row.url === FACEPLUS_URL ? deps.faceplus(row) : routine(row))
  }

  async function routine(row: QueueRow): Promise<void> {
    const payload = parseRecord(row.content)
    // A row that cannot be sent, or that names a handler module other than ours, would otherwise
    // hold back every row behind it for ever.
    if (!payload || !isOwnHandlerIdentifier(row.success)) {
      await updateQueueState(row)
      return
    }
    payload.sessionId = deps.store().state.token
    const sentAt = deps.now()
    failingSince ??= sentAt
    let reply: unknown
    try {
      reply = await deps.post(row.url, payload, payload.resource)
    } catch (failure) {
      requestFail(failureText(failure), retryAfterOf(failure), deps.now() - sentAt)
      return
    }
    const outcome = classifyRowReply(reply)
    switch (outcome.kind) {
      case 'expiredLogin':
        stopped = 'expiredLogin'
        void deps.show(RUNNER_TEXTS.expiredLogin).then(() => deps.goLogin())
        return
      case 'alreadyHandled':
        deps.answerLedger?.delivered(row.url, row.content)
        await updateQueueState(row)
        return
      case 'refused':
        requestFail(requestErrorText(outcome.message, outcome.reason, row.url, payload))
        return
      case 'malformed':
        requestFail(requestErrorText(MALFORMED_REPLY_MESSAGE, outcome.description, row.url, payload))
        return
      case 'delivered': {
        deps.answerLedger?.delivered(row.url, row.content)
        try {
          await entryOfUrl(row.url)?.afterDelivery?.(outcome.reply, row, abilities)
        } catch {
          // The server holds the row: sending it again would only be answered as a repeat.
        }
        await updateQueueState(row)
      }
    }
  }

  /**
   * The pause after a row runs from the moment the row is through (delivered, already held by
   * the server, or skipped) while its done mark is written, so a slow durable write does not
   * lengthen it; the next row is still taken only once the mark is stored, and it is read while
   * the pause lasts, so the send follows the pause at once.
   */
  async function updateQueueState(row: QueueRow): Promise<void> {
    let paused = false
    let marked = false
    let nextRow: Promise<QueueRow | null> | undefined
    const takeNextWhenBoth = () => {
      if (!paused || !marked) return
      const { state, commit } = deps.store()
      commit('QUEUE_RUNNING', false)
      setUndoCount(state.undoQueueCount - 1)
      void queueAction(nextRow)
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
      if (isDatabaseLost(error)) {
        stopped = 'databaseLost'
        return
      }
      // Stopped with the flag set: the row is sent again after the next start of the app.
      stopped = 'markDoneFailed'
      void deps.show(`${RUNNER_TEXTS.markDoneFailed}${saveFailureText(error)} [id]=${row.id}`)
      return
    }
    marked = true
    deps.retryPacing.reset()
    failingSince = null
    // A failed read here is tried again once the pause is over, where its failure is shown.
    if (!paused) nextRow = deps.queueTable().getQueue().catch(() => null)
    takeNextWhenBoth()
  }

  /**
   * The row stays pending and the runner stays busy (so no other row is taken) until the pause
   * has passed; then the same row is taken again. The reason is shown from the failure on, not
   * from the end of the pause: a pause may last two minutes, and the queue failure screen would
   * say all is well meanwhile.
   */
  function requestFail(text: string, retryAfterMs?: number, heldMs?: number): void {
    const { commit, state } = deps.store()
    const reason = redact(text, [state.token, ...deps.secrets()])
    commit('SET_QUEUE_SEND_FAIL_REASON', reason)
    const failingForMs = failingSince === null ? 0 : deps.now() - failingSince
    retryTimer.schedule(deps.retryPacing.nextPauseMs({ retryAfterMs, msBeforeDeadline: msBeforeDeadline(), failingForMs, heldMs }), () => {
      commit('SET_QUEUE_RETRY_AT', 0)
      commit('QUEUE_RUNNING', false)
      void queueAction()
    })
    commit('SET_QUEUE_RETRY_AT', retryTimer.dueAt ?? 0)
  }

  /** Time left before the known deadline, ms; undefined when none is known or it has passed. */
  function msBeforeDeadline(): number | undefined {
    const deadlineAt = deps.store().state.queueDeadlineAt
    if (typeof deadlineAt !== 'number' || !(deadlineAt > 0)) return undefined
    const left = deadlineAt - deps.trustedNow()
    return left > 0 ? left : undefined
  }

  /**
   * A deadline became known (the sitting's end, the forced collection's): a pause that would now
   * end past it is cut to what the pacing allows before it.
   */
  function keepPauseBeforeDeadline(): void {
    const dueAt = retryTimer.dueAt
    const left = msBeforeDeadline()
    if (stopped !== null || dueAt === null || left === undefined) return
    const remainingMs = Math.max(0, dueAt - deps.now())
    const allowedMs = deps.retryPacing.withinDeadline(remainingMs, left)
    if (allowedMs < remainingMs && retryTimer.shorten(allowedMs)) deps.store().commit('SET_QUEUE_RETRY_AT', retryTimer.dueAt ?? 0)
  }

  /**
   * The network came back or the app returned to the foreground: a failed row waiting out its
   * pause is sent now. The pause ends before the row is taken, so this never puts a second row
   * in flight, and a runner busy with a send, or stopped, is left as it is.
   */
  function sendWaitingRowNow(): void {
    if (stopped === null) retryTimer.runNow()
  }

  function follow(vuex: Store<RunnerState>): void {
    let connectionType: unknown = vuex.state.connectionType
    let inForeground: unknown = vuex.state.reception
    vuex.subscribe((mutation) => {
      // A new login after an expired one: the stored rows can be sent with the new token. After
      // a lost database, the new login's database holds the rows from then on.
      if (mutation.type === 'SET_TOKEN' && (stopped === 'expiredLogin' || stopped === 'databaseLost')) {
        stopped = null
        vuex.commit('QUEUE_RUNNING', false)
        void queueAction()
      }
      if (mutation.type === 'SET_QUEUE_DEADLINE_AT') keepPauseBeforeDeadline()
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

  return { inserQueue, queueAction, routine, updateQueueState, requestFail, follow }
}
