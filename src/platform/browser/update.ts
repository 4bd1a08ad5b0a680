/**
 * The app-update service in a browser.
 *
 * - check: `GET <UPDATE_SERVICE_URL>?version=<APP_VERSION>`, answering `{ status, result }`.
 * - download: streams the installer and reports real progress from the response length. The
 *   finished file is kept in memory under a `fs://` path outside the app folder (the app folder
 *   is wiped before every download), and only until it is installed or the page goes away.
 * - install: a web app is installed from its own origin, never by running a downloaded file:
 *   the file only proves that the new version is published, and is dropped. The service worker
 *   is asked to fetch the new build (`registration.update()`); once the new worker is installed
 *   and waiting, the app starts over, and the start-up's take-over step
 *   (`takeOverWaitingWorker`) lets the new build take over before the entry screen shows.
 *   Without a service worker the fresh load alone fetches the new build.
 */
import type { AppUpdateCheck, AppUpdateModule, DownloadProgress } from '../bridge'
import { isRecord } from '@/util/isRecord'

export interface AppUpdateOptions {
  /** Address of the update check; empty when the build has none. */
  checkUrl: string
  /** The version on the device, sent to the check. */
  version: string
  /** Base of relative addresses. */
  baseUrl: string
  fetch: (input: string, init: RequestInit) => Promise<Response>
  checkTimeoutMs: number
  /** A download that receives nothing for this long fails. */
  downloadIdleTimeoutMs: number
  /** How long the installer waits for the new service worker to install before it starts over anyway. */
  installTimeoutMs: number
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration'> | undefined
  reload(): void
}

/** What every operation rejects with. */
export interface UpdateFailure {
  statusCode?: number
  msg: string
}

const DOWNLOAD_FOLDER = 'fs://app-update'

/** Starts the app over: a fresh load of the page's address without its hash is a start at the entry screen. */
export function reloadApp(win: Window): void {
  const { origin, pathname, search } = win.location
  win.location.replace(`${origin}${pathname}${search}`)
}

function defaultOptions(win: Window | undefined): AppUpdateOptions {
  // The build's own settings: the check's address and the version on the device.
  const settings = typeof __APP_SETTINGS__ === 'undefined' ? undefined : __APP_SETTINGS__
  return {
    checkUrl: settings?.UPDATE_SERVICE_URL ?? '',
    version: settings?.APP_VERSION ?? '',
    baseUrl: win?.location.href ?? 'http://localhost/',
    fetch: (input, init) => (win ? win.fetch(input, init) : globalThis.fetch(input, init)),
    checkTimeoutMs: 12_000,
    downloadIdleTimeoutMs: 30_000,
    installTimeoutMs: 10_000,
    serviceWorker: win && 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined,
    reload: () => {
      if (win) reloadApp(win)
    },
  }
}

function failure(msg: string, statusCode?: number): UpdateFailure {
  return statusCode === undefined ? { msg } : { statusCode, msg }
}

function httpAddress(address: unknown, base: string): URL | null {
  if (typeof address !== 'string' || address.trim() === '') return null
  try {
    const url = new URL(address, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

function fileNameOf(url: URL): string {
  let last = url.pathname.split('/').pop() ?? ''
  try {
    last = decodeURIComponent(last)
  } catch {
    // kept as it came
  }
  return last.replace(/[^\w.-]+/g, '_').replace(/^\.+/, '') || 'installer'
}

/** The response length, when the server gave one that counts the bytes the stream delivers. */
function expectedLength(response: Response): number {
  // A compressed body is counted after decoding, so its Content-Length says nothing about progress.
  const encoding = response.headers.get('content-encoding')
  if (encoding && encoding !== 'identity') return 0
  const length = Number(response.headers.get('content-length'))
  return Number.isFinite(length) && length > 0 ? length : 0
}

export function createAppUpdate(win: Window | undefined, overrides: Partial<AppUpdateOptions> = {}): AppUpdateModule {
  const options: AppUpdateOptions = { ...defaultOptions(win), ...overrides }
  const downloads = new Map<string, Blob>()
  let downloadCount = 0

  async function check(): Promise<AppUpdateCheck> {
    if (!options.checkUrl) throw failure('缺少部署配置：UPDATE_SERVICE_URL')
    const url = httpAddress(options.checkUrl, options.baseUrl)
    if (!url) throw failure('更新服务地址不合法')
    url.searchParams.set('version', options.version)
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), options.checkTimeoutMs)
    try {
      let response: Response
      try {
        response = await options.fetch(url.href, { method: 'GET', signal: controller.signal, cache: 'no-store' })
      } catch {
        throw failure(controller.signal.aborted ? '检查更新超时' : '网络连接失败', 0)
      }
      if (!response.ok) throw failure(`检查更新失败：HTTP ${response.status}`, response.status)
      let body: unknown
      try {
        body = await response.json()
      } catch {
        throw failure('更新服务的回复无法解析', response.status)
      }
      if (!isRecord(body)) throw failure('更新服务的回复无法解析', response.status)
      return { status: body.status === true, result: isRecord(body.result) ? (body.result as AppUpdateCheck['result']) : undefined }
    } finally {
      clearTimeout(timer)
    }
  }

  async function download(address: string, onProgress: (progress: DownloadProgress) => void): Promise<void> {
    const url = httpAddress(address, options.baseUrl)
    if (!url) throw failure('下载地址不合法')
    const controller = new AbortController()
    let idleTimer: ReturnType<typeof setTimeout> | undefined
    const armIdleTimer = (): void => {
      clearTimeout(idleTimer)
      idleTimer = setTimeout(() => controller.abort(), options.downloadIdleTimeoutMs)
    }
    armIdleTimer()
    try {
      let response: Response
      try {
        response = await options.fetch(url.href, { method: 'GET', signal: controller.signal, cache: 'no-store' })
      } catch {
        throw failure(controller.signal.aborted ? '下载超时' : '网络连接失败', 0)
      }
      if (!response.ok) throw failure(`下载失败：HTTP ${response.status}`, response.status)
      const total = expectedLength(response)
      const chunks: Uint8Array[] = []
      let received = 0
      let reported = -1
      const report = (percent: number): void => {
        if (percent === reported) return
        reported = percent
        onProgress({ state: 0, percent })
      }
      if (response.body) {
        const reader = response.body.getReader()
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>
          try {
            step = await reader.read()
          } catch {
            throw failure(controller.signal.aborted ? '下载超时' : '下载中断', 0)
          }
          if (step.done) break
          armIdleTimer()
          chunks.push(step.value)
          received += step.value.byteLength
          // 100 is reported only once the last byte is in.
          if (total > 0) report(Math.min(99, Math.floor((received / total) * 100)))
        }
      } else {
        const whole = new Uint8Array(await response.arrayBuffer())
        chunks.push(whole)
        received = whole.byteLength
      }
      if (total > 0 && received < total) throw failure('下载不完整', response.status)
      report(100)
      downloadCount += 1
      const savePath = `${DOWNLOAD_FOLDER}/${downloadCount}-${fileNameOf(url)}`
      downloads.clear()
      downloads.set(savePath, new Blob(chunks as BlobPart[]))
      onProgress({ state: 1, savePath })
    } finally {
      clearTimeout(idleTimer)
    }
  }

  /** Has the service worker fetch the new build and waits until the new worker is installed (or gone). */
  async function fetchNewBuild(): Promise<void> {
    const registration = await options.serviceWorker?.getRegistration().catch(() => undefined)
    if (!registration) return
    await registration.update().catch(() => undefined)
    const incoming = registration.installing
    if (!incoming) return
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, options.installTimeoutMs)
      function done(): void {
        clearTimeout(timer)
        incoming?.removeEventListener('statechange', onState)
        resolve()
      }
      function onState(): void {
        if (incoming?.state !== 'installing') done()
      }
      incoming.addEventListener('statechange', onState)
      onState()
    })
  }

  async function install(savePath: string): Promise<void> {
    if (!downloads.has(savePath)) throw failure('安装包不存在')
    downloads.delete(savePath)
    await fetchNewBuild()
    options.reload()
  }

  return { check, download, install, reload: () => options.reload() }
}
