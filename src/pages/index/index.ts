import type { NativeFacade } from '@/native'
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

export interface EntryDeps {
  update: AppUpdateModule
  /** Removes one key of the key-value store by its stored string; resolves when durable. */
  removeStore(key: StorageKey): Promise<void>
  /** Removes a folder with everything in it; resolves once it is gone or failed. */
  rmdir(path: string): Promise<unknown>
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
  await clearData(deps)
  await downloadApp(deps, typeof record.source === 'string' ? record.source : '')
}

/** Removes the examinee data of the device: the eight keys, then the whole app folder. */
export async function clearData(deps: Pick<EntryDeps, 'removeStore' | 'rmdir' | 'appFolder' | 'storageKeys'>): Promise<void> {
  await Promise.all(UPDATE_CLEARED_KEYS.map((name) => deps.removeStore(deps.storageKeys[name])))
  // The outcome of the removal is not examined: a failure leaves nothing to offer the examinee.
  await deps.rmdir(deps.appFolder).catch(() => undefined)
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
