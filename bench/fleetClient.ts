/**
 * One phone of the fleet benchmark, in Node: the app's own queue runner (`src/store/actions`)
 * in the app's own state store, posting through the app's own transport and HTTP module (the
 * browser bridge's `fetch` code), with an in-memory queue table in place of the SQLite one. Only
 * the device around them is a stand-in; the runner's pauses and time limits are the app's.
 *
 * Each phone sends from a loopback address of its own over connections of its own, as phones
 * reach a server from addresses of their own: the server's per-address limits see a crowd of
 * phones, not one client.
 *
 * Import `./appSettings` before this module: the app's configuration is read when it loads.
 */
import { Agent, fetch as undiciFetch } from 'undici'
import { createStore } from 'vuex'
import { createQueueRunner, type RunnerDeps } from '../src/store/actions'
import { createTrustedClock } from '../src/clock/clock'
import { getters } from '../src/store/getters'
import { mutations } from '../src/store/mutations'
import { createRetryPacing, type RetryPacing } from '../src/queue/retryPacing'
import { memoryQueueTable, recordingUi } from '../src/test-support/queueRunnerHarness'
import { createState, type AppState } from '../src/store/state'
import { createTransport } from '../src/device/transport'
import { createHttpModule } from '../src/platform/browser/http'
import type { InserQueueRequest } from '../src/queue/catalogue'
import type { RetryRule } from './fleetScenario'

/** The original rule: the same pause after every failure, whatever the server says. */
export function fixedRetryPacing(pauseMs = 2000): RetryPacing {
  let failuresInRow = 0
  return {
    nextPauseMs() {
      failuresInRow += 1
      return pauseMs
    },
    withinDeadline: (pauseLeftMs) => pauseLeftMs,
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
  /** Makes a deadline known to the runner, as the exam and hand-in screens do: trusted time, ms. */
  setDeadline(atMs: number): void
  rows(): TrackedRow[]
  pendingCount(): number
  /** Dialogs the runner showed (an expired login, a failed done mark): none is expected. */
  dialogs(): string[]
  /** The phone is switched off: nothing more is sent, and what is in flight is cut off. */
  switchOff(): Promise<void>
}

export interface FleetClientOptions {
  serverUrl: string
  token: string
  examineeId: string
  rule: RetryRule
  /** The phone's connections to the server, from its own address. */
  agent: Agent
  random: () => number
}

/** The phone's own address on loopback: 127.1.0.1 and on, 250 to a block, for up to 62 500 phones. */
export function phoneAddress(index: number): string {
  return `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`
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

  let switchedOff = false
  const phoneFetch = (async (input: string, init: RequestInit) => {
    if (switchedOff) throw new TypeError('the phone is switched off')
    return undiciFetch(input, { ...(init as Parameters<typeof undiciFetch>[1]), dispatcher: options.agent })
  }) as unknown as typeof fetch
  const transport = createTransport({
    http: createHttpModule({ fetch: phoneFetch, readFile: () => Promise.reject(new Error('the fleet sends no files')) }),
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
    // No server time is asked for, so the trusted time is the device's.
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
    setDeadline(atMs) {
      store.commit('SET_QUEUE_DEADLINE_AT', atMs)
    },
    rows: () => [...tracked.values()],
    pendingCount: () => table.pending().length,
    dialogs: () => [...ui.alerts, ...ui.messages.map((message) => message.text)],
    async switchOff() {
      switchedOff = true
      await options.agent.destroy()
    },
  }
}
