/**
 * The queue runner on its own: the real state store with the real queue table on the real
 * SQLite database, and a dialog layer that records what the runner shows.
 * `window.queueHarness.open(userId, token)` opens the examinee's database and creates the
 * store; tests then queue events and read the store and the table.
 */
import native from '@/device'
import storageMap from '@/storageMap'
import { createAppStore, type AppStore } from '@/store'
import { createObjectStorageClient, storePhoto } from '@/face/clients'
import type { ActionPayloads, RunnerUi } from '@/store/actions'
import type { MutationName, MutationPayloads } from '@/store/mutations'
import { publishWhenReady } from './ready'

export interface RunnerDialog {
  kind: 'alert' | 'message'
  text: string
  dismissed: boolean
}

export interface QueueRowView {
  id: string
  url: string
  state: string
  content: Record<string, unknown>
}

const dialogs: RunnerDialog[] = []
const failReasons: string[] = []
const dismissers: (() => void)[] = []
let store: AppStore | undefined

const ui: RunnerUi = {
  alert: (text) => void dialogs.push({ kind: 'alert', text, dismissed: true }),
  message: (text) =>
    new Promise<void>((resolve) => {
      const dialog: RunnerDialog = { kind: 'message', text, dismissed: false }
      dialogs.push(dialog)
      dismissers.push(() => {
        dialog.dismissed = true
        resolve()
      })
    }),
  goLogin: () => undefined,
}

function opened(): AppStore {
  if (!store) throw new Error('call open() first')
  return store
}

async function open(userId: string, token: string): Promise<void> {
  native.setProjectPath(userId)
  await native.openDb()
  await native.getQueueDbMode().createQueue()
  await native.getStoreMode().setStore(storageMap.session, { token, userId })
  store = createAppStore(ui)
  store.vuex.subscribe((mutation) => {
    if (mutation.type === 'SET_QUEUE_SEND_FAIL_REASON' && mutation.payload !== '') failReasons.push(String(mutation.payload))
  })
}

/** The sign-up photo text the menu leaves in the project folder. */
function writeSignFace(text: string): Promise<unknown> {
  return native.getFsMode().writeFileApi(`${native.getProjectPath()}/signFace.txt`, text)
}

/** Stores a photo as the face check screen does; answers its URL (or null) and whether the device file exists. */
async function storePhotoNow(photoDataUrl: string): Promise<{ url: string | null; alerts: string[] }> {
  const alerts: string[] = []
  const storage = createObjectStorageClient((message) => void alerts.push(message))
  await storage.init()
  return { url: await storePhoto(photoDataUrl, storage), alerts }
}

async function rows(): Promise<QueueRowView[]> {
  const { default: db } = await import('@/database/db')
  const reply = await db.selectSql('SELECT id, url, state, content FROM QUEUE ORDER BY rowid')
  return reply.data.map((row) => ({ id: String(row.id), url: String(row.url), state: String(row.state), content: JSON.parse(String(row.content)) }))
}

/** Stores rows as an earlier run of the app would have left them, without starting the runner. */
async function seed(rows: { url: string; success: string; fail: string; payload: Record<string, unknown> }[]): Promise<void> {
  const table = native.getQueueDbMode()
  for (const row of rows) await table.insertQueue(row.payload, row.url, row.success, row.fail)
}

/** Resolves with `performance.now()` at the moment the pending count reaches 0 with the runner idle. */
function whenDrained(): Promise<number> {
  const appStore = opened()
  return new Promise((resolve) => {
    const stop = appStore.watch(
      (state) => state.undoQueueCount === 0 && !state.queueRunning,
      (drained) => {
        if (!drained) return
        stop()
        resolve(performance.now())
      },
    )
  })
}

const queueHarness = {
  open,
  writeSignFace,
  storePhoto: storePhotoNow,
  /** Every fail reason the runner has shown, in order. */
  failReasons: () => [...failReasons],
  fileExists: (path: string) => native.getFsMode().existFile(path),
  projectPath: () => native.getProjectPath(),
  rows,
  seed,
  whenDrained,
  queue: (name: ActionPayloads['inserQueue']['name'], data: unknown) =>
    opened().dispatch('inserQueue', { name, data } as ActionPayloads['inserQueue']).then(() => undefined),
  dispatch: (name: 'queueAction' | 'runGetServerTimer') => opened().dispatch(name).then(() => undefined),
  commit: <K extends MutationName>(name: K, payload: MutationPayloads[K]) => opened().commit(name, payload),
  state: () => {
    const { queueRunning, undoQueueCount, queueSendFailReason, hasChangeTimeDilog, token } = opened().state
    return { queueRunning, undoQueueCount, queueSendFailReason, hasChangeTimeDilog, token }
  },
  /** Texts of the message dialogs still open. */
  openDialogs: () => dialogs.filter((dialog) => !dialog.dismissed).map((dialog) => dialog.text),
  dialogs: () => dialogs.map((dialog) => ({ ...dialog })),
  /** Dismisses the oldest open message dialog. */
  dismiss: () => dismissers.shift()?.(),
  trustedTime: () => native.getStoreMode().getStore(storageMap.serverTime),
  setTrustedTime: (ms: number) => native.getStoreMode().setStore(storageMap.serverTime, ms),
}

export type QueueHarness = typeof queueHarness

declare global {
  interface Window {
    queueHarness: QueueHarness
    queueHarnessReady: boolean
    queueHarnessError?: string
  }
}

publishWhenReady('queueHarness', queueHarness)
