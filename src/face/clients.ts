import config, { type AppConfig } from '@/config'
import { missingSettings } from '@/config/required'
import native from '@/device'
import type { ObjectStorageModule } from '@/platform'
import type { FileAccess } from '@/device/fileAccess'
import { failureText } from '@/device/failureText'
import { createConfiguredFaceppClient, type FaceClient, type FaceCompareOutcome } from '@/face/faceplus'
import { isStorageFull } from '@/device/storageFull'
import { getBase64Content, getImagePath, getUuId } from '@/util/util'

/**
 * Face verification for every user (face check screen, in-exam checks, the queue runner's
 * deferred comparison): the Face++ comparison, the judging rule with its special scores, the
 * person verification judged against the Baidu threshold, and the storing of photos (device
 * file, then object storage).
 */

export type { FaceClient, FaceCompareFailure, FaceCompareOutcome } from '@/face/faceplus'
export { faceFailureJson } from '@/face/faceplus'

/** Scores that stand for a missing or failed comparison; always with state "n". */
export const FACE_SCORE = Object.freeze({
  NO_CONFIDENCE: 0,
  NOT_COMPARED: -1,
  TIMEOUT: -2,
  OTHER_FAILURE: -3,
  CONCURRENCY: -403,
} as const)

export const OSS_INIT_FAILED = '阿里云OSS初始化失败：'
/** The label of a photo that could not be kept on the device. */
export const PHOTO_SAVE_FAILED = '【保存照片报错】='

export interface FaceJudgement {
  state: 'y' | 'n'
  score: number
}

/** Shows "apikey 或 apisecret 不能为空" (through the alert handed in) when a credential is missing; compare then always fails. */
export function createFaceClient(alert: (message: string) => void): FaceClient {
  return createConfiguredFaceppClient(alert)
}

/** The judging rule: no confidence or 0 → n/0; ≥ threshold → y; else n with the confidence. */
export function judgeConfidence(confidence: number | undefined, threshold: number): FaceJudgement {
  if (confidence === undefined || !Number.isFinite(confidence) || confidence === 0) return { state: 'n', score: FACE_SCORE.NO_CONFIDENCE }
  return { state: confidence >= threshold ? 'y' : 'n', score: confidence }
}

/** A failed call → its special score (−403, −2, −3), state n. */
export function failureScore(outcome: Exclude<FaceCompareOutcome, { kind: 'reply' }>): number {
  switch (outcome.kind) {
    case 'concurrency':
      return FACE_SCORE.CONCURRENCY
    case 'timeout':
      return FACE_SCORE.TIMEOUT
    default:
      return FACE_SCORE.OTHER_FAILURE
  }
}

/**
 * The Baidu threshold of the exam configuration: `bFaceThreshold`, or `baiduFaceThreshold`
 * under which the sample configuration carries it. NaN (nothing passes) when neither is a number.
 */
export function baiduThreshold(examConfig: Record<string, unknown>): number {
  for (const key of ['bFaceThreshold', 'baiduFaceThreshold']) {
    const value = examConfig[key]
    if (typeof value === 'number' && Number.isFinite(value)) return value
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  }
  return Number.NaN
}

/** Person verification's score judged against the Baidu threshold; the score is kept unchanged. */
export function judgeBaiduScore(score: unknown, threshold: number): FaceJudgement {
  const value = typeof score === 'number' ? score : Number(score)
  return { state: Number.isFinite(value) && value >= threshold ? 'y' : 'n', score: Number.isFinite(value) ? value : 0 }
}

export interface BaiduProfile {
  cardNum: string
  realName: string
}

export type BaiduVerification = (params: { image: string; image_type: 'BASE64'; id_card_number: string; name: string }) => Promise<{ score: number }>

/** The person verification service of the build; rejects naming the setting when a key is missing. */
const verifyWithConfiguredService: BaiduVerification = (params) => {
  const missing = missingSettings(['BAIDUAK', 'BAIDUSK'])
  return missing ? Promise.reject(missing) : native.getHttpMode().baiduFace(params)
}

/**
 * Verifies the photo against the person's records (method "b"). Rejects with the exchange's
 * failure text.
 */
export async function verifyWithBaidu(
  photoDataUrl: string,
  profile: BaiduProfile,
  examConfig: Record<string, unknown>,
  verify: BaiduVerification = verifyWithConfiguredService,
): Promise<FaceJudgement> {
  const result = await verify({
    image: getBase64Content(photoDataUrl),
    image_type: 'BASE64',
    id_card_number: profile.cardNum,
    name: profile.realName,
  })
  const score = typeof result === 'object' && result !== null ? result.score : undefined
  return judgeBaiduScore(score, baiduThreshold(examConfig))
}

export interface ObjectStorageClient {
  readonly ready: boolean
  /** Alerts "阿里云OSS初始化失败：" + msg when it fails. */
  init(): Promise<boolean>
}

type StorageSettings = Pick<AppConfig, 'ALIOSS_URL' | 'ALIOSS_ENDPOINT' | 'ALIOSS_ACCESSKEY_ID' | 'ALIOSS_ACCESSKEY_SECRET' | 'ALIOSS_BUCKETNAME'>

export function createObjectStorageClient(
  alert: (message: string) => void,
  oss: Pick<ObjectStorageModule, 'init'> = { init: (options) => native.getApi().oss.init(options) },
  settings: StorageSettings = config,
): ObjectStorageClient {
  let ready = false
  return {
    get ready() {
      return ready
    },
    async init() {
      // Without its public address a stored photo's URL would be the bare object name.
      const missing = missingSettings(['ALIOSS_ENDPOINT', 'ALIOSS_ACCESSKEY_ID', 'ALIOSS_ACCESSKEY_SECRET', 'ALIOSS_URL'], settings)
      if (missing) {
        alert(OSS_INIT_FAILED + missing)
        ready = false
        return false
      }
      try {
        const reply = await oss.init({
          endpoint: settings.ALIOSS_ENDPOINT,
          accessKeyId: settings.ALIOSS_ACCESSKEY_ID,
          accessKeySecret: settings.ALIOSS_ACCESSKEY_SECRET,
          bucketName: settings.ALIOSS_BUCKETNAME,
        })
        if (typeof reply === 'object' && reply !== null && 'msg' in reply) {
          ready = true
          return true
        }
        alert(OSS_INIT_FAILED)
      } catch (error) {
        alert(OSS_INIT_FAILED + failureText(error))
      }
      ready = false
      return false
    },
  }
}

/** Where a photo goes: the device file below the project folder and the object of the same dated name. */
export interface PhotoPlace {
  folder: string
  fileName: string
  objectName: string
}

export function photoPlace(projectPath: string, now: Date = new Date(), uuid: string = getUuId()): PhotoPlace {
  const datedPath = getImagePath(now)
  const fileName = `${uuid}.jpg`
  return { folder: `${projectPath}/images/${datedPath}`, fileName, objectName: `${datedPath}${fileName}` }
}

export interface PhotoStoreDeps {
  files: Pick<FileAccess, 'base64ToImage'>
  oss: Pick<ObjectStorageModule, 'upload'>
  place: PhotoPlace
}

function defaultPhotoStoreDeps(): PhotoStoreDeps {
  return {
    files: native.getFsMode(),
    oss: { upload: (options, onProgress) => native.getApi().oss.upload(options, onProgress) },
    place: photoPlace(native.getProjectPath()),
  }
}

/**
 * Stores a photo data URL: device file, then upload. The photo's public URL (ALIOSS_URL +
 * object name), or null when the file could not be written, the client is not ready or the
 * upload failed. Rejects with the file failure when the storage is full, which the examinee
 * can remedy, unlike the others.
 */
export async function storePhoto(
  photoDataUrl: string,
  storage: ObjectStorageClient,
  deps: PhotoStoreDeps = defaultPhotoStoreDeps(),
): Promise<string | null> {
  const { folder, fileName, objectName } = deps.place
  try {
    await deps.files.base64ToImage(getBase64Content(photoDataUrl), folder, fileName)
  } catch (error) {
    if (isStorageFull(error)) throw error
    return null
  }
  if (!storage.ready) return null
  try {
    const reply = await deps.oss.upload({ file: folder + fileName, name: objectName, bucketName: config.ALIOSS_BUCKETNAME })
    return reply?.oper === 'complete' ? config.ALIOSS_URL + objectName : null
  } catch {
    return null
  }
}
