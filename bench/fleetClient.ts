/**
 * One phone of the fleet benchmark, in Node: the app's own queue runner (`src/store/actions`)
 * in the app's own state store, posting through the app's own transport and HTTP module (the
 * browser bridge's `fetch` code, on Node's `fetch`), with an in-memory queue table in place of
 * the SQLite one. Only the device around them is a stand-in; the runner's pauses and time
 * limits are the app's.
 *
 * Import `./appSettings` before this module: the app's configuration is read when it loads.
 */
import { createStore } from 'vuex'
import { createQueueRunner, type RunnerDeps } from '../src/store/actions'
import { createTrustedClock } from '../src/clock/clock'
import { getters } from '../src/store/getters'
import { mutations } from '../src/store/mutations'
import { createRetryPacing, type RetryPacing } from '../src/queue/retryPacing'
import { memoryQueueTable, recordingUi } from '../src/test-support/queueRunnerHarness'
import { createState, type AppState } from '../src/store/state'
import { createTransport } from '../src/device/transport'
import type { HttpModule } from '../src/platform/bridge'
import type { InserQueueRequest } from '../src/queue/catalogue'

/** `fixed`: the original rule, 2000 ms before every retry. `paced`: growing pauses with full jitter and Retry-After. */
export type RetryRule = 'fixed' | 'paced'

/** The original rule: the same pause after every failure, whatever the server says. */
export function fixedRetryPacing(pauseMs = 2000): RetryPacing {
  let failuresInRow = 0
  return {
    nextPauseMs() {
      failuresInRow += 1
      return pauseMs
    },
    reset() {
      failuresInRow = 0
    },
    get failuresInRow() {
      return failuresInRow
    },
  }
}

/** What tells a row apart from the client's other rows, in the queue and in the server's records alike. */
export function rowKey(operation: string, payload: unknown): string {
  const duration = typeof payload === 'object' && payload !== null ? (payload as { answerDuration?: unknown }).answerDuration : undefined
  return duration === undefined ? operation : `${operation}#${String(duration)}`
}

/** One queued row as the benchmark follows it. */
export interface TrackedRow {
  id: string
  key: string
  storedAt: number
  /** When its done mark was written; null while pending. */
  deliveredAt: number | null
}

export interface FleetClient {
  examineeId: string
  /** Queues an event as a screen does (`inserQueue`). */
  queue(request: InserQueueRequest): Promise<void>
  rows(): TrackedRow[]
  pendingCount(): number
  /** Dialogs the runner showed (an expired login, a failed done mark): none is expected. */
  dialogs(): string[]
}

export interface FleetClientOptions {
  serverUrl: string
  token: string
  examineeId: string
  rule: RetryRule
  http: HttpModule
  random: () => number
}

export function createFleetClient(options: FleetClientOptions): FleetClient {
  const table = memoryQueueTable()
  const tracked = new Map<string, TrackedRow>()
  const insert = table.insertQueue
  table.insertQueue = async (payload, url, success, fail) => {
    const reply = await insert(payload, url, success, fail)
    const row = table.rows[table.rows.length - 1]
    tracked.set(row.id, { id: row.id, key: rowKey(url, payload), storedAt: Date.now(), deliveredAt: null })
    return reply
  }
  const update = table.updateQueueById
  table.updateQueueById = async (id, values) => {
    const reply = await update(id, values)
    const row = tracked.get(id)
    if (row && row.deliveredAt === null) row.deliveredAt = Date.now()
    return reply
  }

  const transport = createTransport({
    http: options.http,
    serverUrl: `${options.serverUrl}/vemtaExam/api.do?pa=`,
    resourceUrl: `${options.serverUrl}/vemtaImage/api.do?pa=`,
    baiduUrl: options.serverUrl,
    baiduAk: '',
    baiduSk: '',
  })
  const ui = recordingUi()
  const deps: RunnerDeps = {
    queueTable: () => table,
    post: (operation, params, resource) => transport.post(operation, params, undefined, resource),
    getSystemCurrTime: async () => ({}),
    clock: createTrustedClock(),
    readSignFace: async () => '',
    createFaceClient: () => ({ compare: async () => ({ kind: 'failure', status: 0, message: 'no face comparison in the fleet' }) }),
    // No trusted time is stored, so the clock guard passes.
    keyValue: { getStore: () => null, setStore: async () => undefined },
    now: () => Date.now(),
    secrets: () => [],
    retryPacing: options.rule === 'fixed' ? fixedRetryPacing() : createRetryPacing(options.random),
  }
  const runner = createQueueRunner(ui, deps)
  const store = createStore<AppState>({ state: createState(options.token), getters, mutations, actions: runner.actions, plugins: [runner.plugin] })

  return {
    examineeId: options.examineeId,
    async queue(request) {
      await store.dispatch('inserQueue', request)
    },
    rows: () => [...tracked.values()],
    pendingCount: () => table.pending().length,
    dialogs: () => [...ui.alerts, ...ui.messages.map((message) => message.text)],
  }
}
