/**
 * The device readiness check: what each item decides from what its probe measured, and the
 * time limit every item runs under. The probes that measure live in `deviceReadinessProbes.ts`; the
 * screen that shows the items is `pages/device-check`.
 *
 * The check advises, it never blocks: an item that throws or outlasts its time limit ends as
 * 注意 with its reason, so the check always finishes.
 */
import { isSplitView } from '@/util/screenRatio'

export type ReadinessState = 'pass' | 'warn' | 'fail'

export const STATE_TEXTS: Readonly<Record<ReadinessState, string>> = Object.freeze({ pass: '通过', warn: '注意', fail: '不通过' })

export type ReadinessItemId = 'storage' | 'camera' | 'network' | 'clock' | 'battery' | 'screen' | 'browser'

export const ITEM_LABELS: Readonly<Record<ReadinessItemId, string>> = Object.freeze({
  storage: '存储空间',
  camera: '摄像头',
  network: '网络',
  clock: '手机时间',
  battery: '电量',
  screen: '屏幕',
  browser: '浏览器功能',
})

export interface ReadinessResult {
  state: ReadinessState
  /** One line of advice for the examinee. */
  advice: string
}

export interface ReadinessItem {
  id: ReadinessItemId
  timeLimitMs: number
  check(): Promise<ReadinessResult>
}

/** Free space the exam needs: papers, answers and the photos waiting to be sent. */
export const MIN_FREE_BYTES = 200 * 1024 * 1024
/** A round trip slower than this makes the exam's saves and photos lag. */
export const SLOW_ROUND_TRIP_MS = 1000
/** The login's own tolerance between the device clock and the server's. */
export const CLOCK_TOLERANCE_MS = 90 * 1000
/** Below this battery level, not charging, an exam of an hour may not last. */
export const LOW_BATTERY_LEVEL = 0.3
/** The camera must give a picture within this. */
export const CAMERA_TIME_LIMIT_MS = 5000
export const NETWORK_TIME_LIMIT_MS = 5000
/** Every other item. */
export const ITEM_TIME_LIMIT_MS = 3000

const MB = 1024 * 1024

export interface StorageMeasure {
  /** Whether the browser keeps this app's data from eviction; undefined when it cannot say. */
  persisted: boolean | undefined
  /** Quota − usage; undefined when the browser gives no estimate. */
  freeBytes: number | undefined
}

export function judgeStorage({ persisted, freeBytes }: StorageMeasure): ReadinessResult {
  if (freeBytes !== undefined && freeBytes < MIN_FREE_BYTES) {
    return { state: 'fail', advice: `剩余空间约 ${Math.floor(freeBytes / MB)} MB，不足 200 MB，请清理手机存储后再考试` }
  }
  if (persisted !== true) return { state: 'warn', advice: '浏览器未承诺长期保存本应用数据，考试结束前请勿清理浏览器数据' }
  if (freeBytes === undefined) return { state: 'warn', advice: '无法检测剩余空间，请确保手机有 200 MB 以上空闲存储' }
  return { state: 'pass', advice: `剩余空间约 ${Math.floor(freeBytes / MB)} MB，数据可长期保存` }
}

export type CameraMeasure =
  | { opened: true; uniform: boolean }
  | { opened: false; reason: string }

export function judgeCamera(measure: CameraMeasure): ReadinessResult {
  if (!measure.opened) return { state: 'fail', advice: measure.reason }
  if (measure.uniform) return { state: 'fail', advice: '摄像头画面为单一颜色，请检查镜头是否被遮挡' }
  return { state: 'pass', advice: '前置摄像头画面正常' }
}

export type NetworkMeasure = { online: false } | { online: true; roundTripMs: number }

export function judgeNetwork(measure: NetworkMeasure): ReadinessResult {
  if (!measure.online) return { state: 'fail', advice: '网络未连接，请连接网络后再考试' }
  const ms = Math.round(measure.roundTripMs)
  if (ms > SLOW_ROUND_TRIP_MS) return { state: 'warn', advice: `网络较慢（往返 ${ms} 毫秒），请换用更稳定的网络` }
  return { state: 'pass', advice: `网络正常（往返 ${ms} 毫秒）` }
}

export const CLOCK_UNREACHABLE_ADVICE = '无法连接服务器校时，请联网后重新检测'

/**
 * `errorMs` is server time − device time; undefined when no server time was had. `serverReached`
 * is false when the check asked the server for its time and got no answer: an offset from an
 * earlier answer says nothing about the clock now.
 */
export function judgeClock(errorMs: number | undefined, serverReached = true): ReadinessResult {
  if (!serverReached) return { state: 'warn', advice: CLOCK_UNREACHABLE_ADVICE }
  if (errorMs === undefined) return { state: 'warn', advice: '未取得服务器时间，无法检测，请联网后重新检测' }
  if (Math.abs(errorMs) > CLOCK_TOLERANCE_MS) {
    const way = errorMs > 0 ? '慢' : '快'
    return { state: 'fail', advice: `手机时间比标准北京时间${way} ${Math.round(Math.abs(errorMs) / 1000)} 秒，请开启“自动设置时间”` }
  }
  return { state: 'pass', advice: '手机时间与标准北京时间一致' }
}

/** Undefined when the browser cannot tell. */
export type BatteryMeasure = { level: number; charging: boolean } | undefined

export function judgeBattery(measure: BatteryMeasure): ReadinessResult {
  if (!measure) return { state: 'warn', advice: '无法检测电量，请确保电量充足或连接充电器' }
  const percent = Math.round(measure.level * 100)
  if (measure.level < LOW_BATTERY_LEVEL && !measure.charging) return { state: 'warn', advice: `电量 ${percent}%，请连接充电器后再考试` }
  return { state: 'pass', advice: measure.charging ? `电量 ${percent}%，正在充电` : `电量 ${percent}%` }
}

export function judgeScreen(height: number, width: number): ReadinessResult {
  if (isSplitView(height, width)) return { state: 'fail', advice: '请竖屏使用并关闭分屏，作答时横屏或分屏会被记录' }
  return { state: 'pass', advice: '竖屏，未分屏' }
}

export interface BrowserMeasure {
  /** The private file system that holds photos and logs. */
  privateFiles: boolean
  /** The database worker answers a read. */
  database: boolean
  /** A service worker keeps the app for offline starts. */
  serviceWorker: boolean
}

export function judgeBrowser(measure: BrowserMeasure): ReadinessResult {
  const missing = [measure.privateFiles ? '' : '本地文件存储', measure.database ? '' : '本地数据库'].filter(Boolean)
  if (missing.length > 0) return { state: 'fail', advice: `浏览器不支持${missing.join('、')}，请换用最新版浏览器` }
  if (!measure.serviceWorker) return { state: 'warn', advice: '离线缓存未启用，断网时无法重新打开本应用' }
  return { state: 'pass', advice: '本地存储、数据库和离线缓存均可用' }
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const pageTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && 'msg' in error) return String((error as { msg: unknown }).msg)
  return String(error)
}

/** Runs one item under its time limit; a throw or a hang ends as 注意 with its reason. */
export async function runItem(item: ReadinessItem, timers: Timers = pageTimers): Promise<ReadinessResult> {
  let handle: unknown
  const limit = new Promise<ReadinessResult>((resolve) => {
    handle = timers.setTimeout(() => resolve({ state: 'warn', advice: `检测超时（${item.timeLimitMs / 1000} 秒未完成），请重新检测` }), item.timeLimitMs)
  })
  const checked = Promise.resolve()
    .then(() => item.check())
    .catch((error: unknown): ReadinessResult => ({ state: 'warn', advice: `检测出错：${reasonOf(error)}` }))
  try {
    return await Promise.race([checked, limit])
  } finally {
    timers.clearTimeout(handle)
  }
}

export interface FailedItem {
  id: ReadinessItemId
  label: string
  advice: string
}

/** Runs the items side by side and answers those that failed, in the order given. */
export async function failedItems(items: readonly ReadinessItem[], timers: Timers = pageTimers): Promise<FailedItem[]> {
  const results = await Promise.all(items.map((item) => runItem(item, timers)))
  return items.flatMap((item, index) => (results[index].state === 'fail' ? [{ id: item.id, label: ITEM_LABELS[item.id], advice: results[index].advice }] : []))
}

/** The message of the dialog that tells what failed when the examinee enters the exam. */
export function failedItemsMessage(failed: readonly FailedItem[]): string {
  return ['设备检测发现以下问题：', ...failed.map((item) => `${item.label}：${item.advice}`)].join('\n')
}
