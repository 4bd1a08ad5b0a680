import type { QueueRow } from '@/database/queue'
import { failureText, saveFailureText } from '@/device/failureText'
import type { InserQueueRequest } from '@/queue/catalogue'
import type { FaceResultRecord } from '@/records/records'
import { faceFailureJson, judgeConfidence, type FaceClient, type FaceCompareOutcome } from '@/face/clients'
import { parseRecord } from '@/util/isRecord'

/**
 * The deferred face comparison: a photo taken during the exam is queued as a face row once it
 * is uploaded, and the runner compares it on the device, when its turn comes, with the sign-up
 * photo of the examinee's project folder. The judged result is queued as one more event, for
 * the server to record.
 */

export const FACE_COMPARISON_TEXTS = Object.freeze({
  faceCompareFailed: 'face++ 比对报错 err=',
  faceResultQueueFailed: '【拍照比对结果插入流水报错】=',
  noFaceThreshold: '考试配置中没有人脸比对阈值，稍后重新比对',
})

/** What the comparison needs from the device and from the runner it runs in. */
export interface FaceComparisonDeps {
  /** The sign-up photo text of the examinee's project folder; '' when there is none. */
  readSignFace(): Promise<string>
  createFaceClient(alert: (message: string) => void): FaceClient
  /** A system alert (blocking, no title), for the face client's own failures. */
  alert(message: string): void
  /** `faceThreshold` of the exam configuration, as the store holds it. */
  faceThreshold(): unknown
  inserQueue(request: InserQueueRequest): Promise<void>
  /** A message dialog; the comparison does not wait for it. */
  show(text: string): Promise<void>
  /** Leaves the row pending and sends it again after the runner's pause. */
  requestFail(text: string): void
  /** Marks the row done and lets the runner take the next one. */
  markDone(row: QueueRow): Promise<void>
}

export interface FaceComparison {
  /** Compares the photo of a face row and queues the result (the action `faceplus`). */
  faceplus(row: QueueRow): Promise<void>
  /** Queues a face result (the action `uploadFaceResult`); true once it is queued. */
  uploadFaceResult(result: FaceResultRecord): Promise<boolean>
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

export function createFaceComparison(deps: FaceComparisonDeps): FaceComparison {
  let faceClient: FaceClient | undefined

  async function compare(image1: string, image2: string): Promise<FaceCompareOutcome> {
    faceClient ??= deps.createFaceClient((message) => deps.alert(message))
    try {
      return await faceClient.compare(image1, image2)
    } catch (error) {
      return { kind: 'failure', status: 0, message: failureText(error) }
    }
  }

  /** Null once the result is queued; otherwise shows the failure and gives its text. */
  async function queueFaceResult(result: FaceResultRecord): Promise<string | null> {
    const { sessionId, examineeId, shootFace, type, method, score, state } = result
    try {
      await deps.inserQueue({ name: 'examFaceResult', data: { sessionId, examineeId, shootFace, type, method, score, state } })
      return null
    } catch (error) {
      const text = saveFailureText(error)
      void deps.show(FACE_COMPARISON_TEXTS.faceResultQueueFailed + text)
      return text
    }
  }

  async function faceplus(row: QueueRow): Promise<void> {
    let signFace: string
    try {
      signFace = await deps.readSignFace()
    } catch {
      signFace = ''
    }
    const content = parseRecord(row.content)
    if (!signFace || !content) {
      await deps.markDone(row)
      return
    }
    const outcome = await compare(signFace, asText(content.image_base64_2))
    if (outcome.kind !== 'reply') {
      deps.requestFail(FACE_COMPARISON_TEXTS.faceCompareFailed + faceFailureJson(outcome))
      return
    }
    const threshold = deps.faceThreshold()
    // Right after a restart the configuration may not be loaded yet: judging without a
    // threshold would record a failed check for any photo.
    if (typeof threshold !== 'number' || !Number.isFinite(threshold)) {
      deps.requestFail(FACE_COMPARISON_TEXTS.noFaceThreshold)
      return
    }
    const judgement = judgeConfidence(outcome.confidence, threshold)
    // The runner puts the current token in when it sends the result.
    const result = {
      sessionId: asText(content.sessionId),
      examineeId: asText(content.examineeId),
      type: content.type,
      method: content.method,
      shootFace: asText(content.imgPath),
      score: judgement.score,
      state: judgement.state,
    } as FaceResultRecord
    // The result is stored before the face row is marked done: a failure or a crash between
    // the two then at worst compares the photo again, instead of losing the result.
    const queueFailure = await queueFaceResult(result)
    if (queueFailure !== null) {
      deps.requestFail(FACE_COMPARISON_TEXTS.faceResultQueueFailed + queueFailure)
      return
    }
    await deps.markDone(row)
  }

  return {
    faceplus,
    uploadFaceResult: async (result) => (await queueFaceResult(result)) === null,
  }
}
