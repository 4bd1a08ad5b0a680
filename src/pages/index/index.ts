import type { NativeFacade } from '@/device'
import { escapeHtml } from '@/base/dialogs'
import type { StorageKey } from '@/storageMap'

/** The bridge's app-update service, as the facade hands it out. */
export type AppUpdateModule = ReturnType<NativeFacade['getApi']>['update']
type AppUpdateCheck = Awaited<ReturnType<AppUpdateModule['check']>>
type DownloadProgress = Parameters<Parameters<AppUpdateModule['download']>[1]>[0]

export type UpdateRecord = NonNullable<AppUpdateCheck['result']>

/** The keys an accepted update removes; `session` and `residueTime` stay. */
export const UPDATE_CLEARED_KEYS = [
  'isPassFace',
  'examineeBeginMap',
  'currentQuestionIndexArray',
  'currentQuestionIndex',
  'loginForm',
  'serverTime',
  'hasSignFace',
  'examStateMap',
] as const

export const CHECKING_TEXT = '正在检查更新...'

/** How long an accepted update waits for unsent rows to be delivered before it goes on. */
export const UPDATE_DELIVERY_LIMIT_MS = 30_000

export function deliveringText(count: number): string {
  return `正在提交考试记录\n还有${count}条未提交`
}
export const DOWNLOAD_START_TEXT = '正在下载APP\n 0%'
export const INSTALLING_TEXT = '正在安装'

export function downloadProgressText(percent: number): string {
  return `正在下载APP\n${percent}%`
}

/** The update dialog's message as HTML: the server's texts escaped, the last line in red. */
export function updateMessageHtml(record: UpdateRecord): string {
  const lines = ['版本更新内容:', record.updateTip, '发布时间:', record.time, '新版本号：', record.version].map((line) =>
    escapeHtml(line ?? ''),
  )
  return `${lines.join('<br>')}<br><span class="update-warning">如无法更新，请卸载APP重新安装</span>`
}

/**
 * The unsent rows an update must not wipe: the examinee who logged in last has them delivered
 * first, and every examinee database that still holds some is kept.
 */
export interface UnsentRows {
  /**
   * Opens the database of the examinee who logged in last, if there is one, and starts the queue
   * runner on its unsent rows; resolves with how many wait (0 when none, or no database).
   */
  startDelivery(): Promise<number>
  /**
   * Resolves with the rows left once none waits or `limitMs` has passed; `onCount` hears each
   * new count on the way.
   */
  awaitDelivery(limitMs: number, onCount: (count: number) => void): Promise<number>
  /**
   * The examinee databases under the app folder that still hold unsent rows, each counted (one
   * that cannot be counted is kept too); rejects when they cannot be listed.
   */
  databasesToKeep(): Promise<string[]>
  /** The database path of the examinee who logged in last, or null. */
  lastExamineeDatabase(): string | null
}

export interface EntryDeps {
  update: AppUpdateModule
  /** Removes one key of the key-value store by its stored string; resolves when durable. */
  removeStore(key: StorageKey): Promise<void>
  /** Removes a folder with everything in it but the databases named; resolves once it is gone or failed. */
  rmdir(path: string, keepDatabases?: readonly string[]): Promise<unknown>
  unsent: UnsentRows
  /** "fs://" + the project name. */
  appFolder: string
  storageKeys: Readonly<Record<(typeof UPDATE_CLEARED_KEYS)[number], StorageKey>>
  /** "缺少部署配置：UPDATE_SERVICE_URL" when the build has no update check address, else null. */
  missingCheckSetting(): string | null
  ui: {
    loading(message: string): void
    closeToast(): void
    /** Resolves true on confirm. */
    confirm(options: { title: string; message: string; confirmButtonText: string }): Promise<boolean>
    alert(options: { title: string; message: string }): Promise<void>
    /** The update dialog; resolves true for "确认更新", false for "取消". */
    offerUpdate(options: { messageHtml: string; mandatory: boolean }): Promise<boolean>
  }
  goLogin(): void
}

function isUsableAnswer(answer: AppUpdateCheck | undefined): answer is AppUpdateCheck & { result: UpdateRecord } {
  return !!answer && answer.status === true && typeof answer.result === 'object' && answer.result !== null
}

/**
 * The entry screen's check: no update goes to the login; an update is offered (and cannot be
 * declined when the device's version is closed); accepting wipes the examinee data, then
 * downloads and installs. A check without a usable answer offers only a reload.
 */
export async function checkUpdate(deps: EntryDeps): Promise<void> {
  const { ui } = deps
  ui.loading(CHECKING_TEXT)
  let answer: AppUpdateCheck | undefined
  try {
    answer = await deps.update.check()
  } catch {
    answer = undefined
  }
  if (!isUsableAnswer(answer)) {
    ui.closeToast()
    const missing = deps.missingCheckSetting()
    const retry = await ui.confirm({
      title: '获取版本信息错误',
      // A build without the check's address fails on every device: the name tells support what to fix.
      message: `请确认网络是否已连接，如一直无法获取，请卸载本APP重新安装${missing ? `\n${missing}` : ''}`,
      confirmButtonText: '重新获取',
    })
    if (retry) deps.update.reload()
    return
  }
  await checkVersion(deps, answer.result)
}

export async function checkVersion(deps: EntryDeps, record: UpdateRecord): Promise<void> {
  const { ui } = deps
  ui.closeToast()
  if (record.update !== true) {
    deps.goLogin()
    return
  }
  const accepted = await ui.offerUpdate({ messageHtml: updateMessageHtml(record), mandatory: record.closed === true })
  if (!accepted) {
    deps.goLogin()
    return
  }
  ui.closeToast()
  await clearData(deps, await deliverUnsent(deps))
  await downloadApp(deps, typeof record.source === 'string' ? record.source : '')
}

/**
 * Before the wipe: the last examinee's unsent rows are delivered, for at most
 * `UPDATE_DELIVERY_LIMIT_MS`, with the count on show. Resolves with the databases that must
 * survive the wipe, or null when they could not be told apart (then every database does).
 */
export async function deliverUnsent(deps: Pick<EntryDeps, 'unsent' | 'ui'>): Promise<string[] | null> {
  const { ui, unsent } = deps
  let waiting = 0
  try {
    waiting = await unsent.startDelivery()
  } catch {
    // A database that cannot be opened is not delivered; the count below keeps it.
  }
  if (waiting > 0) {
    ui.loading(deliveringText(waiting))
    await unsent.awaitDelivery(UPDATE_DELIVERY_LIMIT_MS, (count) => ui.loading(deliveringText(count)))
    ui.closeToast()
  }
  try {
    return await unsent.databasesToKeep()
  } catch {
    return null
  }
}

/**
 * Removes the examinee data of the device: the eight keys, then the whole app folder, except the
 * examinee databases that still hold unsent rows (`kept`; null keeps every database): those
 * stay, and so does `loginForm` while the last examinee's database is among them, so that the
 * next start delivers its rows as it does any left from a run before.
 */
export async function clearData(deps: Pick<EntryDeps, 'removeStore' | 'rmdir' | 'appFolder' | 'storageKeys' | 'unsent'>, kept: readonly string[] | null = []): Promise<void> {
  const lastDatabase = deps.unsent.lastExamineeDatabase()
  const keepsLogin = kept === null || (lastDatabase !== null && kept.includes(lastDatabase))
  const removed = UPDATE_CLEARED_KEYS.filter((name) => !(keepsLogin && name === 'loginForm'))
  await Promise.all(removed.map((name) => deps.removeStore(deps.storageKeys[name])))
  // The databases could not be listed: the folder stays rather than lose a row.
  if (kept === null) return
  // The outcome of the removal is not examined: a failure leaves nothing to offer the examinee.
  await deps.rmdir(deps.appFolder, kept).catch(() => undefined)
}

function failureMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { msg?: unknown }).msg === 'string') return (error as { msg: string }).msg
  return error instanceof Error ? error.message : String(error)
}

export async function downloadApp(deps: EntryDeps, source: string): Promise<void> {
  const { ui } = deps
  ui.loading(DOWNLOAD_START_TEXT)
  let savePath = ''
  try {
    await deps.update.download(source, (progress: DownloadProgress) => {
      if (progress.state === 0) ui.loading(downloadProgressText(progress.percent ?? 0))
      else if (progress.state === 1) savePath = progress.savePath ?? ''
    })
    ui.loading(INSTALLING_TEXT)
    // The toast stays: the installer takes over and starts the app again.
    await deps.update.install(savePath)
  } catch (error) {
    ui.closeToast()
    await ui.alert({ title: '下载APP错误,点击确认重新下载', message: failureMessage(error) })
    deps.update.reload()
  }
}
