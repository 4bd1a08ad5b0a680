/**
 * The probes of the device readiness check: each measures one thing on the device and hands
 * it to its judge in `deviceReadiness.ts`. The browser's APIs come in through `ProbeEnvironment`,
 * so a test can hand in its own.
 */
import { askServerTime, trustedClock, type TrustedClock } from '@/clock/clock'
import examinee from '@/examServer/operations'
import native from '@/device'
import config from '@/config'
import { FRONT_CAMERA, stopStream } from '../camera/cameraStream'
import {
  CAMERA_TIME_LIMIT_MS,
  ITEM_TIME_LIMIT_MS,
  NETWORK_TIME_LIMIT_MS,
  judgeBattery,
  judgeBrowser,
  judgeCamera,
  judgeClock,
  judgeNetwork,
  judgeScreen,
  judgeStorage,
  type CameraMeasure,
  type ReadinessItem,
  type ReadinessItemId,
} from './judges'

interface BatteryManagerLike {
  level: number
  charging: boolean
}

export interface ProbeEnvironment {
  storage: Partial<Pick<StorageManager, 'persisted' | 'persist' | 'estimate' | 'getDirectory'>> | undefined
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined
  getBattery: (() => Promise<BatteryManagerLike>) | undefined
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration'> | undefined
  document: Document
  /** Height and width of the visible page, as the exam's split-view check measures them. */
  pageSize(): { height: number; width: number }
}

export interface ProbeDeps {
  /** The network type the app follows (`none` when offline). */
  connectionType(): string
  /** The server time operation, sent with the login token. */
  serverTime(): Promise<unknown>
  clock: TrustedClock
  /** A read through the examinee database (and so through its worker). */
  readDatabase(): Promise<unknown>
  /** A look into the app's file store (the OPFS, or IndexedDB where the OPFS cannot keep files). */
  readFiles(): Promise<unknown>
  environment?: ProbeEnvironment
}

function browserEnvironment(): ProbeEnvironment {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> }
  return {
    storage: nav.storage,
    mediaDevices: nav.mediaDevices,
    getBattery: typeof nav.getBattery === 'function' ? () => nav.getBattery!() : undefined,
    serviceWorker: 'serviceWorker' in nav ? nav.serviceWorker : undefined,
    document,
    pageSize: () => ({ height: document.documentElement.clientHeight, width: document.documentElement.clientWidth }),
  }
}

/** Luma spread below which a frame counts as one colour (a covered lens, a black stream). */
const UNIFORM_SPREAD = 8
/** The frame is judged on a copy this small. */
const FRAME_SAMPLE = { width: 32, height: 24 }

function cameraFailure(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return '未获得相机权限，请在浏览器设置中允许使用相机'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未找到前置摄像头'
  if (name === 'NotReadableError' || name === 'AbortError') return '摄像头被其他应用占用或无法打开'
  return '摄像头无法打开'
}

/** Whether the sampled frame is one colour: the spread between its darkest and brightest lumas. */
/** A server-time reply that told the time: an object without an error. */
function toldTime(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && !('error' in reply && (reply as { error?: unknown }).error)
}

export function isUniformFrame(rgba: ArrayLike<number>): boolean {
  let darkest = 255
  let brightest = 0
  for (let at = 0; at + 3 < rgba.length; at += 4) {
    const luma = 0.299 * rgba[at] + 0.587 * rgba[at + 1] + 0.114 * rgba[at + 2]
    darkest = Math.min(darkest, luma)
    brightest = Math.max(brightest, luma)
  }
  return brightest - darkest < UNIFORM_SPREAD
}

async function probeCamera(environment: ProbeEnvironment): Promise<CameraMeasure> {
  if (!environment.mediaDevices) return { opened: false, reason: '当前浏览器不支持打开摄像头' }
  let stream: MediaStream
  try {
    stream = await environment.mediaDevices.getUserMedia(FRONT_CAMERA)
  } catch (error) {
    return { opened: false, reason: cameraFailure(error) }
  }
  try {
    const video = environment.document.createElement('video')
    video.muted = true
    video.playsInline = true
    video.srcObject = stream
    await video.play()
    // A stream may start black while the camera wakes: wait for a frame that has a picture.
    const canvas = environment.document.createElement('canvas')
    canvas.width = FRAME_SAMPLE.width
    canvas.height = FRAME_SAMPLE.height
    const context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) throw new Error('无法读取摄像头画面')
    let uniform = true
    for (let frame = 0; frame < 10 && uniform; frame++) {
      await new Promise((resolve) => setTimeout(resolve, 100))
      context.drawImage(video, 0, 0, FRAME_SAMPLE.width, FRAME_SAMPLE.height)
      uniform = isUniformFrame(context.getImageData(0, 0, FRAME_SAMPLE.width, FRAME_SAMPLE.height).data)
    }
    return { opened: true, uniform }
  } finally {
    stopStream(stream)
  }
}

async function probeStorage(environment: ProbeEnvironment): ReturnType<ReadinessItem['check']> {
  const storage = environment.storage
  let persisted: boolean | undefined
  if (storage && typeof storage.persisted === 'function') {
    persisted = await storage.persisted()
    // Asked once here if not yet granted; a refusal is the browser's answer, not an error.
    if (!persisted && typeof storage.persist === 'function') persisted = await storage.persist()
  }
  let freeBytes: number | undefined
  if (storage && typeof storage.estimate === 'function') {
    const { quota, usage } = await storage.estimate()
    if (typeof quota === 'number') freeBytes = quota - (usage ?? 0)
  }
  return judgeStorage({ persisted, freeBytes })
}

async function probeBrowser(environment: ProbeEnvironment, readDatabase: () => Promise<unknown>, readFiles: () => Promise<unknown>): ReturnType<ReadinessItem['check']> {
  // Through the app's own file store: WebKit may offer no OPFS where IndexedDB keeps the files.
  const privateFiles = await readFiles().then(
    () => true,
    () => false,
  )
  const database = await readDatabase().then(
    () => true,
    () => false,
  )
  const serviceWorker = await Promise.resolve(environment.serviceWorker?.getRegistration()).then(
    (registration) => registration !== undefined,
    () => false,
  )
  return judgeBrowser({ privateFiles, database, serviceWorker })
}

export interface ReadinessProbes {
  /** Every item, in the order the screen lists them. */
  all(): ReadinessItem[]
  /** The items checked again when the examinee enters the exam. */
  beforeExam(): ReadinessItem[]
}

export function createReadinessProbes(deps: ProbeDeps): ReadinessProbes {
  const environment = deps.environment ?? browserEnvironment()

  function item(id: ReadinessItemId, check: ReadinessItem['check'], timeLimitMs = ITEM_TIME_LIMIT_MS): ReadinessItem {
    return { id, timeLimitMs, check }
  }

  /**
   * Times one server-time request; its reply also anchors the trusted clock. `serverTimeHad` says
   * whether the server told its time, for the clock item.
   */
  async function measureNetwork(): Promise<{ result: Awaited<ReturnType<ReadinessItem['check']>>; serverTimeHad: boolean }> {
    if (deps.connectionType() === 'none') return { result: judgeNetwork({ online: false }), serverTimeHad: false }
    const sentAt = performance.now()
    let reply: unknown
    try {
      reply = await askServerTime(deps.clock, deps.serverTime, toldTime)
    } catch {
      return { result: judgeNetwork({ online: false }), serverTimeHad: false }
    }
    const roundTripMs = performance.now() - sentAt
    const told = toldTime(reply)
    return { result: judgeNetwork({ online: true, roundTripMs }), serverTimeHad: told }
  }

  const storage = item('storage', () => probeStorage(environment))
  const camera = item('camera', async () => judgeCamera(await probeCamera(environment)), CAMERA_TIME_LIMIT_MS)
  const clock = item('clock', async () => judgeClock(deps.clock.deviceClockErrorMs()))

  return {
    all() {
      const network = measureNetwork()
      // Silence the network's own failure here: its item reports it.
      const networkSettled = network.catch(() => null)
      return [
        storage,
        camera,
        item('network', async () => (await network).result, NETWORK_TIME_LIMIT_MS),
        // After the network's server time, so a fresh reply is compared; without one the clock cannot be checked.
        item('clock', async () => {
          const measured = await networkSettled
          return judgeClock(deps.clock.deviceClockErrorMs(), measured?.serverTimeHad === true)
        }, NETWORK_TIME_LIMIT_MS + ITEM_TIME_LIMIT_MS),
        item('battery', async () => judgeBattery(environment.getBattery ? await environment.getBattery() : undefined)),
        item('screen', async () => {
          const { height, width } = environment.pageSize()
          return judgeScreen(height, width)
        }),
        item('browser', () => probeBrowser(environment, deps.readDatabase, deps.readFiles)),
      ]
    },
    beforeExam: () => [storage, camera, clock],
  }
}

/** The probes wired to this app: its network state, its login token, its database. */
export function appReadinessProbes(getters: { readonly connectionType: string; readonly token: string }): ReadinessProbes {
  return createReadinessProbes({
    connectionType: () => getters.connectionType,
    serverTime: () => examinee.getSystemCurrTime({ sessionId: getters.token }),
    clock: trustedClock,
    readDatabase: () => native.getQueueDbMode().getUndoQueueCount(),
    readFiles: () => native.getApi().files.exists(`fs://${config.PROJECT_NAME}`),
  })
}
