import type { Owner } from '@/config'
import { FACE_SCORE, PHOTO_SAVE_FAILED, failureScore, judgeConfidence, type FaceClient, type ObjectStorageClient } from '@/face/clients'
import { isStorageFull, storageFullText } from '@/device/storageFull'
import type { FaceCheckParams } from '@/examServer/operations'
import { errorCode, errorText, isErrorReply } from '@/examServer/operations'
import { failureText } from '@/device/failureText'
import { QUALITY_MESSAGES, type PhotoVerdict } from './photoQuality'

/**
 * The face check before the exam, apart from its view: take a photo, compare it with the
 * sign-up photo, and record the outcome with the server before moving on.
 */

export const FACE_TEXTS = {
  loading: '数据加载中...',
  comparing: '正在人脸比对...',
  uploading: '正在上传数据,请稍候...',
  passed: '人脸比对成功',
  testAccount: '您登录的是测试账号，无比对照片，点击确认继续测试',
  failed: '人脸比对失败，如果是你本人，请点击确认继续。非本人，关闭系统',
  closeSystem: '关闭系统',
} as const

/** The screens the face check leads to. */
export const FACE_ROUTES = { passed: '/undertaking', declaration: '/statement' } as const
export type FaceNextRoute = (typeof FACE_ROUTES)[keyof typeof FACE_ROUTES]

/** The success notice stays this long before the result is recorded. */
export const SUCCESS_NOTICE_MS = 1500
/** The opening busy notice is cleared after this delay. */
export const OPENING_NOTICE_MS = 100
/** A test account of the `ostrel` edition has an identity number of exactly this length. */
export const TEST_ACCOUNT_CARD_LENGTH = 5
/** After this many photos refused in a row for their quality, the next one is compared whatever it is like. */
export const MAX_REFUSED_PHOTOS = 3
/** The server answers this for a record it already holds. */
const ALREADY_RECORDED_CODE = 2417

export function isTestAccount(owner: Owner, cardNum: unknown): boolean {
  return owner === 'ostrel' && typeof cardNum === 'string' && cardNum.length === TEST_ACCOUNT_CARD_LENGTH
}

/** The camera answers bare Base64; photos are held as data URLs. */
export function jpegDataUrl(base64: string): string {
  return `data:image/jpeg;base64,${base64}`
}

export interface FaceCheckContext {
  owner: Owner
  cardNum: string
  hasSignFace: boolean
  /** The sign-up photo as a data URL. */
  signFace: string
  token: string
  examineeId: string
  faceThreshold: number
}

/** What the screen shows; busy notices block every tap until cleared. */
export interface FaceCheckView {
  busy(message: string): void
  clearBusy(): void
  toast(message: string): void
  /** The success notice, blocking taps until replaced. */
  success(message: string): void
  /** Resolves when the alert is closed. */
  alert(message: string): Promise<void>
  /** The failure dialog: true when the examinee confirms being the person in the photo. */
  confirmFailure(): Promise<boolean>
  showShot(dataUrl: string): void
  setComparing(comparing: boolean): void
  /** A result is waiting to be posted again after its post got no reply. */
  setAwaitingRetry(waiting: boolean): void
}

export interface FaceCheckDeps {
  context: FaceCheckContext
  takePicture(): Promise<{ base64Data: string }>
  face: FaceClient
  storage: ObjectStorageClient
  storePhoto(photoDataUrl: string, storage: ObjectStorageClient): Promise<string | null>
  /** Judges a photo's light and sharpness; rejects when its pixels cannot be read. */
  judgePhotoQuality(photoDataUrl: string): Promise<PhotoVerdict>
  postResult(record: FaceCheckParams): Promise<unknown>
  /** Stores `isPassFace`; called only once the server has recorded a result. */
  markPassed(): Promise<void>
  go(path: FaceNextRoute): void
  closeApp(): void
  delay(ms: number): Promise<void>
  view: FaceCheckView
}

type ResultFields = Pick<FaceCheckParams, 'method' | 'score' | 'state'>

/** A recorded photo whose post got no reply: it is posted again as it is. */
interface UnpostedResult {
  record: FaceCheckParams
  next: FaceNextRoute
}

export interface FaceCheck {
  /** "拍照比对": a new photo, or the same result posted again after a post without reply. */
  takePhoto(): Promise<void>
}

export function createFaceCheck(deps: FaceCheckDeps): FaceCheck {
  const { context, view } = deps
  let working = false
  let unposted: UnpostedResult | null = null
  let refusedInARow = 0

  /**
   * Whether the photo is good enough to compare; a refused one is explained and not sent. The
   * check can never stop the examinee: after three refusals in a row the next photo goes
   * through, and a photo whose pixels cannot be read goes through as well.
   */
  async function worthComparing(shot: string): Promise<boolean> {
    if (refusedInARow >= MAX_REFUSED_PHOTOS) {
      refusedInARow = 0
      return true
    }
    let verdict: PhotoVerdict
    try {
      verdict = await deps.judgePhotoQuality(shot)
    } catch {
      verdict = 'ok'
    }
    if (verdict === 'ok') {
      refusedInARow = 0
      return true
    }
    refusedInARow += 1
    await view.alert(QUALITY_MESSAGES[verdict])
    return false
  }

  async function compare(shot: string): Promise<void> {
    view.busy(FACE_TEXTS.comparing)
    view.setComparing(true)
    // One immediate second attempt after a concurrency refusal, for each photo.
    let secondAttempts = 0
    for (;;) {
      let outcome: Awaited<ReturnType<FaceClient['compare']>>
      try {
        outcome = await deps.face.compare(context.signFace, shot)
      } catch (error) {
        outcome = { kind: 'failure', status: 0, message: failureText(error) }
      }
      if (outcome.kind === 'concurrency' && secondAttempts === 0) {
        secondAttempts = 1
        continue
      }
      view.clearBusy()
      view.setComparing(false)
      if (outcome.kind === 'reply') {
        const judged = judgeConfidence(outcome.confidence, context.faceThreshold)
        if (judged.state === 'y') await passed(shot, judged.score)
        else await failed(shot, judged.score)
      } else {
        await failed(shot, failureScore(outcome))
      }
      return
    }
  }

  async function passed(shot: string, score: number): Promise<void> {
    view.success(FACE_TEXTS.passed)
    await deps.delay(SUCCESS_NOTICE_MS)
    await record(shot, { method: 'f', score, state: 'y' }, FACE_ROUTES.passed)
  }

  async function failed(shot: string, score: number): Promise<void> {
    if (await view.confirmFailure()) await record(shot, { method: 'f', score, state: 'n' }, FACE_ROUTES.declaration)
    else deps.closeApp()
  }

  async function record(shot: string, fields: ResultFields, next: FaceNextRoute): Promise<void> {
    view.busy(FACE_TEXTS.uploading)
    let shootFace: string | null
    try {
      shootFace = await deps.storePhoto(shot, deps.storage)
    } catch (error) {
      if (isStorageFull(error)) {
        // Going on would meet the full storage again at every later save: the examinee frees room and takes the photo again.
        view.clearBusy()
        await view.alert(PHOTO_SAVE_FAILED + storageFullText('拍照比对'))
        return
      }
      shootFace = null
    }
    if (shootFace === null) {
      // Not stored or not uploaded: nothing is posted and the examinee goes on to the declaration.
      view.clearBusy()
      deps.go(FACE_ROUTES.declaration)
      return
    }
    const result: FaceCheckParams = {
      sessionId: context.token,
      examineeId: context.examineeId,
      shootFace,
      type: 'l',
      ...fields,
    }
    await post({ record: result, next }, false)
  }

  async function post(result: UnpostedResult, isRetry: boolean): Promise<void> {
    view.busy(FACE_TEXTS.uploading)
    let reply: unknown
    try {
      reply = await deps.postResult(result.record)
    } catch (failure) {
      // No reply at all: keep the stored photo and the result for another try.
      view.clearBusy()
      unposted = result
      view.setAwaitingRetry(true)
      view.toast(failureText(failure))
      return
    }
    view.clearBusy()
    unposted = null
    view.setAwaitingRetry(false)
    // A retry whose first post did reach the server is answered as a repeat: it is recorded.
    const alreadyRecorded = isRetry && isErrorReply(reply) && errorCode(reply) === ALREADY_RECORDED_CODE
    if (isErrorReply(reply) && !alreadyRecorded) {
      view.toast(errorText(reply))
      return
    }
    const recorded = alreadyRecorded || (typeof reply === 'object' && reply !== null && (reply as { state?: unknown }).state === true)
    if (!recorded) return
    await deps.markPassed()
    deps.go(result.next)
  }

  async function photograph(): Promise<void> {
    let picture: { base64Data: string }
    try {
      picture = await deps.takePicture()
    } catch (error) {
      view.toast(failureText(error))
      return
    }
    if (typeof picture?.base64Data !== 'string' || picture.base64Data === '') return
    const shot = jpegDataUrl(picture.base64Data)
    view.showShot(shot)

    if (isTestAccount(context.owner, context.cardNum)) {
      await view.alert(FACE_TEXTS.testAccount)
      await record(shot, { method: 'f', score: FACE_SCORE.NOT_COMPARED, state: 'n' }, FACE_ROUTES.declaration)
      return
    }
    if (!context.hasSignFace) {
      await record(shot, { method: 'f', score: FACE_SCORE.NOT_COMPARED, state: 'n' }, FACE_ROUTES.declaration)
      return
    }
    if (!(await worthComparing(shot))) return
    await compare(shot)
  }

  return {
    async takePhoto() {
      if (working) return
      working = true
      try {
        if (unposted) await post(unposted, true)
        else await photograph()
      } finally {
        working = false
      }
    },
  }
}
