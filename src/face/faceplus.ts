import config from '@/config'
import { missingSettings } from '@/config/required'
import native from '@/device'
import type { HttpModule } from '@/platform'

/**
 * Our small client of the Face++ comparison service (China region): one multipart POST of the
 * key, the secret and the two photos as they are held, a time-out of 20000 ms, and the failure
 * classed as the service's concurrency limit, a time-out or any other failure. The key and
 * secret travel only in the request body; nothing here logs or returns them.
 */

export const FACEPP_COMPARE_PATH = 'facepp/v3/compare'
export const FACEPP_TIMEOUT_MS = 20 * 1000
export const MISSING_CREDENTIALS_MESSAGE = 'apikey 或 apisecret 不能为空'
const CONCURRENCY_LIMIT_MESSAGE = 'CONCURRENCY_LIMIT_EXCEEDED'
const CONCURRENCY_LIMIT_STATUS = 403

export type FaceCompareOutcome =
  | { kind: 'reply'; confidence: number | undefined }
  | { kind: 'concurrency' }
  | { kind: 'timeout' }
  | { kind: 'failure'; status: number; message: string }

export type FaceCompareFailure = Exclude<FaceCompareOutcome, { kind: 'reply' }>

export interface FaceClient {
  /** Never rejects: every failure is an outcome. */
  compare(image1: string, image2: string): Promise<FaceCompareOutcome>
}

export interface FaceClientOptions {
  apiKey: string
  apiSecret: string
  /** Base address of the service, ending in "/". */
  baseUrl: string
  http: HttpModule
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined
}

function confidenceOf(data: unknown): number | undefined {
  const value = field(data, 'confidence')
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** The outcome of a request that did not deliver a reply. */
export function classifyFailure(failure: unknown): FaceCompareFailure {
  const status = Number(field(failure, 'statusCode')) || 0
  const errorMessage = field(field(failure, 'data'), 'error_message')
  if (status === CONCURRENCY_LIMIT_STATUS && errorMessage === CONCURRENCY_LIMIT_MESSAGE) return { kind: 'concurrency' }
  if (field(failure, 'timeout') === true) return { kind: 'timeout' }
  const msg = field(failure, 'msg')
  const message = typeof errorMessage === 'string' ? errorMessage : typeof msg === 'string' ? msg : '人脸比对请求失败'
  return { kind: 'failure', status, message }
}

/** A failure as JSON text for a fail reason: its class, status and message only. */
export function faceFailureJson(outcome: FaceCompareFailure): string {
  switch (outcome.kind) {
    case 'concurrency':
      return JSON.stringify({ kind: outcome.kind, status: CONCURRENCY_LIMIT_STATUS, message: CONCURRENCY_LIMIT_MESSAGE })
    case 'timeout':
      return JSON.stringify({ kind: outcome.kind, status: 0, message: '请求超时' })
    default:
      return JSON.stringify({ kind: outcome.kind, status: outcome.status, message: outcome.message })
  }
}

export function createFaceppClient(options: FaceClientOptions): FaceClient {
  return {
    async compare(image1, image2) {
      if (!options.apiKey || !options.apiSecret) return { kind: 'failure', status: 0, message: MISSING_CREDENTIALS_MESSAGE }
      try {
        const reply = await options.http.request({
          url: `${options.baseUrl}${FACEPP_COMPARE_PATH}`,
          method: 'POST',
          form: [
            ['api_key', options.apiKey],
            ['api_secret', options.apiSecret],
            ['image_base64_1', image1],
            ['image_base64_2', image2],
          ],
          timeoutMs: FACEPP_TIMEOUT_MS,
          dataType: 'json',
        })
        return { kind: 'reply', confidence: confidenceOf(reply.data) }
      } catch (failure) {
        return classifyFailure(failure)
      }
    },
  }
}

/** The client on the configured service; shows the alert at once, naming the setting, when a credential is missing. */
export function createConfiguredFaceppClient(alert: (message: string) => void): FaceClient {
  const missing = missingSettings(['FACEAPIKEY', 'FACEAPISECRET'])
  if (missing) alert(`${MISSING_CREDENTIALS_MESSAGE}\n${missing}`)
  return createFaceppClient({
    apiKey: config.FACEAPIKEY,
    apiSecret: config.FACEAPISECRET,
    baseUrl: config.FACEPP_URL,
    http: { request: (request) => native.getApi().http.request(request) },
  })
}
