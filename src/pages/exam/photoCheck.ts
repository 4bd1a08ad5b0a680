import { FACE_SCORE, PHOTO_SAVE_FAILED, failureScore, judgeConfidence, storePhoto, type FaceClient, type ObjectStorageClient } from '@/face/clients'
import { isStorageFull, storageFullText } from '@/device/storageFull'
import { saveFailureText } from '@/device/failureText'
import { trackPhotoCheck } from '@/face/photoChecks'
import type { InserQueue } from '@/queue/catalogue'
import type { FaceResultRecord } from '@/records/records'

export const FACE_RESULT_QUEUE_FAILED = '【比对结果插入流水报错】='

/** What one opening of the exam screen knows for its photo checks. */
export interface PhotoCheckContext {
  hasSignFace: boolean
  /** The sign-up photo as a data URL. */
  signFaceBase64: string
  faceThreshold: number
  /** The sitting. */
  examineeId: string
  token: string
  face: FaceClient
  storage: ObjectStorageClient
  inserQueue: InserQueue<'examFaceResult'>
  alert(message: string): void
  /** Stores the photo and gives its public URL, or null; the device file and upload by default. */
  store?: (photoDataUrl: string, storage: ObjectStorageClient) => Promise<string | null>
}

export type PhotoJudgement = Pick<FaceResultRecord, 'score' | 'state'>

/** Compares the photo with the sign-up photo; without one, the photo is not compared. */
export async function compareWithSignUpPhoto(context: PhotoCheckContext, photo: string): Promise<PhotoJudgement> {
  if (!context.hasSignFace) return { score: FACE_SCORE.NOT_COMPARED, state: 'n' }
  try {
    const outcome = await context.face.compare(context.signFaceBase64, photo)
    if (outcome.kind === 'reply') return judgeConfidence(outcome.confidence, context.faceThreshold)
    return { score: failureScore(outcome), state: 'n' }
  } catch {
    return { score: FACE_SCORE.OTHER_FAILURE, state: 'n' }
  }
}

/**
 * One photo's silent check: comparison, stored photo and queued result belong together. The
 * examinee sees nothing unless the result cannot be queued or the storage is full; a photo
 * that cannot be stored is given up without a result.
 */
export async function checkPhoto(context: PhotoCheckContext, photo: string, type: FaceResultRecord['type']): Promise<void> {
  const judgement = await compareWithSignUpPhoto(context, photo)
  let shootFace: string | null
  try {
    shootFace = await (context.store ?? storePhoto)(photo, context.storage)
  } catch (error) {
    if (isStorageFull(error)) context.alert(PHOTO_SAVE_FAILED + storageFullText())
    shootFace = null
  }
  if (!shootFace) return
  try {
    await context.inserQueue('examFaceResult', {
      sessionId: context.token,
      examineeId: context.examineeId,
      shootFace,
      type,
      method: 'f',
      score: judgement.score,
      state: judgement.state,
    })
  } catch (error) {
    context.alert(FACE_RESULT_QUEUE_FAILED + saveFailureText(error))
  }
}

/** Starts a check without waiting for it; the end of the exam waits for every check started. */
export function startPhotoCheck(context: PhotoCheckContext, photo: string, type: FaceResultRecord['type']): void {
  trackPhotoCheck(checkPhoto(context, photo, type))
}
