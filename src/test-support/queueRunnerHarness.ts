/**
 * Test support for the queue runner: an in-memory queue table, a scripted server, a recording
 * dialog layer and a store wired with the real runner around them.
 */
import { createStore, type Store } from 'vuex'
import type { Queue } from '@/queue'
import type { SqliteReply } from '@/platform'
import type { QueueRow, QueueTable } from '@/database/queue'
import type { FaceClient, FaceCompareOutcome } from '@/face/clients'
import { createState, type AppState } from '@/store/state'
import { mutations } from '@/store/mutations'
import { getters } from '@/store/getters'
import { createQueueRunner, type RunnerDeps, type RunnerUi } from '@/store/actions'
import { createRetryPacing } from '@/queue/retryPacing'
import { createTrustedClock, type TrustedClock } from '@/clock/clock'
import { createAnswerLedger, type AnswerLedger } from '@/queue/undeliveredAnswers'

const OK: SqliteReply = { status: true }

/** Makes the next calls of one table operation fail with `error`. */
export interface TableFaults {
  insert: unknown[]
  get: unknown[]
  update: unknown[]
}

export interface MemoryQueueTable extends QueueTable {
  rows: QueueRow[]
  faults: TableFaults
  pending(): QueueRow[]
  /** The payload of row `index`, parsed. */
  content(index: number): Record<string, unknown>
  /** Stores a row as an earlier run of the app would have left it. */
  seed(row: Partial<QueueRow> & Pick<QueueRow, 'url' | 'content'>): QueueRow
}

export function memoryQueueTable(): MemoryQueueTable {
  const rows: QueueRow[] = []
  const faults: TableFaults = { insert: [], get: [], update: [] }
  let lastId = 0
  const failIfAsked = (list: unknown[]) => {
    if (list.length > 0) throw list.shift()
  }
  const table: MemoryQueueTable = {
    rows,
    faults,
    pending: () => rows.filter((row) => row.state === 'n'),
    content: (index) => JSON.parse(rows[index].content) as Record<string, unknown>,
    seed(row) {
      const stored: QueueRow = { id: `r${++lastId}`, state: 'n', success: 'examinee#x', fail: 'examinee#y', create_time: '2024-06-01 09:00:00', ...row }
      rows.push(stored)
      return stored
    },
    createQueue: async () => OK,
    create: async () => OK,
    drop: async () => OK,
    async insertQueue(payload, url, success, fail) {
      failIfAsked(faults.insert)
      table.seed({ url, content: JSON.stringify(payload), success, fail })
      return OK
    },
    async getQueue() {
      failIfAsked(faults.get)
      const row = rows.find((candidate) => candidate.state === 'n')
      return row ? { ...row } : null
    },
    getUndoQueueCount: async () => ({ count: table.pending().length }),
    getAllQueue: async () => rows.map((row) => ({ ...row })),
    async updateQueueById(id, values) {
      failIfAsked(faults.update)
      const row = rows.find((candidate) => candidate.id === id)
      if (row) Object.assign(row, values)
      return OK
    },
  }
  return table
}

export interface PostedRow {
  operation: string
  params: Record<string, unknown>
  resource: unknown
}

/** The server's answer to one post: a reply body, or a transport failure when it rejects. */
export type Responder = (post: PostedRow) => unknown

export interface ShownMessage {
  text: string
  dismissed: boolean
  dismiss(): void
}

export interface RecordingUi extends RunnerUi {
  alerts: string[]
  messages: ShownMessage[]
  /** Texts of the messages not dismissed yet. */
  open(): string[]
  loginVisits: number
}

export function recordingUi(): RecordingUi {
  const ui: RecordingUi = {
    alerts: [],
    messages: [],
    loginVisits: 0,
    open: () => ui.messages.filter((message) => !message.dismissed).map((message) => message.text),
    alert: (message) => void ui.alerts.push(message),
    message(text) {
      return new Promise<void>((resolve) => {
        const shown: ShownMessage = {
          text,
          dismissed: false,
          dismiss() {
            shown.dismissed = true
            resolve()
          },
        }
        ui.messages.push(shown)
      })
    },
    goLogin: () => void ui.loginVisits++,
  }
  return ui
}

export const TEST_SECRETS = ['FACE-KEY-0123456789', 'FACE-SECRET-0123456789', 'OSS-SECRET-0123456789']

export interface RunnerHarness {
  store: Store<AppState>
  table: MemoryQueueTable
  ui: RecordingUi
  posts: PostedRow[]
  /** Replace to script the exam server. */
  respond: Responder
  timeRequests: { sessionId: string }[]
  /** Replace to script the server time operation. */
  serverTime: () => unknown
  /** The trusted clock the server-time replies anchor, on the (fake) `Date` and `performance` clocks. */
  clock: TrustedClock
  kv: Map<string, unknown>
  signFace: string
  /** Replace to script the face comparison. */
  compare: (image1: string, image2: string) => FaceCompareOutcome | Promise<FaceCompareOutcome>
  comparisons: [string, string][]
  /**
   * The random source of the retry pauses; replace to pick a point within each bound. Its
   * default, the middle, makes the first pause 2000 ms and the second 4000 ms.
   */
  random: () => number
  /** The answers the runner has not delivered, as it reports them. */
  ledger: AnswerLedger
  queue(name: string, data: unknown): Promise<unknown>
  /** The queue the screens enqueue into, over this harness's runner. */
  enqueuer: Queue
}

/** `queueTable` stands in for the in-memory table, say a real one on a test database. */
export function runnerHarness(token = 'token-A', queueTable?: QueueTable): RunnerHarness {
  const table = memoryQueueTable()
  const ui = recordingUi()
  const kv = new Map<string, unknown>()
  const harness: RunnerHarness = {
    store: undefined as unknown as Store<AppState>,
    table,
    ui,
    posts: [],
    respond: () => ({ state: true }),
    timeRequests: [],
    serverTime: () => ({ now: Date.now() }),
    clock: createTrustedClock(),
    kv,
    signFace: 'data:image/jpeg;base64,U0lHTg==',
    compare: () => ({ kind: 'reply', confidence: 90 }),
    comparisons: [],
    random: () => 0.5,
    ledger: createAnswerLedger(),
    queue: (name, data) => harness.store.dispatch('inserQueue', { name, data }),
    enqueuer: undefined as unknown as Queue,
  }
  const face: FaceClient = {
    compare: async (image1, image2) => {
      harness.comparisons.push([image1, image2])
      return harness.compare(image1, image2)
    },
  }
  const deps: RunnerDeps = {
    queueTable: () => queueTable ?? table,
    post: async (operation, params, resource) => {
      const posted = { operation, params: structuredClone(params), resource }
      harness.posts.push(posted)
      return harness.respond(posted)
    },
    getSystemCurrTime: async (params) => {
      harness.timeRequests.push(params)
      return harness.serverTime()
    },
    clock: harness.clock,
    readSignFace: async () => harness.signFace,
    createFaceClient: () => face,
    keyValue: {
      getStore: <T>(key: string) => (kv.has(key) ? (kv.get(key) as T) : null),
      setStore: async (key, value) => void kv.set(key, value),
    },
    now: () => Date.now(),
    secrets: () => TEST_SECRETS,
    retryPacing: createRetryPacing(() => harness.random()),
    answerLedger: harness.ledger,
  }
  const runner = createQueueRunner(ui, deps)
  harness.enqueuer = runner.queue
  harness.store = createStore<AppState>({
    state: createState(token),
    getters,
    mutations,
    actions: runner.actions,
    plugins: [runner.plugin],
  })
  return harness
}

/** Keeps the runner from taking rows, as if it were busy with another. */
export const holdRunner = (h: RunnerHarness): void => void h.store.commit('QUEUE_RUNNING', true)
