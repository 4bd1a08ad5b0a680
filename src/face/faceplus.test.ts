/*
 * Runs the real Face++ client over a fake HTTP module, which records each request and answers with
 * a chosen body or a rejection. The tests check both ends: the multipart request that goes out,
 * and the outcome that each reply or failure is turned into. `compare` is expected to resolve in
 * every case, so failures too are checked with `resolves`.
 */
import { describe, expect, it } from 'vitest'
import type { HttpModule, HttpRequest } from '@/platform'
import { MISSING_CREDENTIALS_MESSAGE, createFaceppClient, faceFailureJson, type FaceCompareOutcome } from './faceplus'

const KEY = 'k'.repeat(32)
const SECRET = 's'.repeat(32)

/**
 * What `answer` resolves to becomes the body of a 200 reply; its rejection comes out of `request`
 * as a transport failure would. The request is recorded before the answer, so failed requests
 * count too.
 */
function client(answer: (request: HttpRequest) => Promise<unknown>, apiKey = KEY, apiSecret = SECRET) {
  const requests: HttpRequest[] = []
  const http: HttpModule = {
    request: async (request) => {
      requests.push(request)
      return { statusCode: 200, headers: {}, data: await answer(request) }
    },
  }
  return { face: createFaceppClient({ apiKey, apiSecret, baseUrl: 'https://face.example/', http }), requests }
}

describe('Face++ comparison', () => {
  it('posts the key, the secret and both photos as multipart fields in that order, with a 20 s limit', async () => {
    const { face, requests } = client(async () => ({ confidence: 81.2 }))
    await expect(face.compare('data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB')).resolves.toEqual({ kind: 'reply', confidence: 81.2 })
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatchObject({ url: 'https://face.example/facepp/v3/compare', method: 'POST', timeoutMs: 20_000 })
    // Comparing the list of pairs checks the order of the fields as well as their values.
    expect(requests[0].form).toEqual([
      ['api_key', KEY],
      ['api_secret', SECRET],
      ['image_base64_1', 'data:image/jpeg;base64,AAA'],
      ['image_base64_2', 'data:image/jpeg;base64,BBB'],
    ])
    expect(requests[0].data).toBeUndefined()
  })

  // The text "80" is not converted to a number. These replies still count as replies, so the
  // caller judges them instead of retrying.
  it.each([
    ['no confidence', { request_id: 'x' }],
    ['a confidence that is not a number', { confidence: '80' }],
    ['a body that is not an object', null],
  ])('answers a reply with %s as a reply without confidence', async (_label, body) => {
    const { face } = client(async () => body)
    await expect(face.compare('a', 'b')).resolves.toEqual({ kind: 'reply', confidence: undefined })
  })

  // The concurrency class needs both status 403 and the exact message; 403 with another message
  // stays a plain failure. The service's `error_message` goes before the transport's `msg`. The
  // thrown TypeError has neither and no status code, so it gets status 0 and the general text, and
  // "boom" is dropped.
  it.each<[string, unknown, FaceCompareOutcome]>([
    ['403 with the concurrency message', { statusCode: 403, msg: '服务器错误(403)', data: { error_message: 'CONCURRENCY_LIMIT_EXCEEDED' } }, { kind: 'concurrency' }],
    ['403 with another message', { statusCode: 403, msg: '服务器错误(403)', data: { error_message: 'AUTHORIZATION_ERROR' } }, { kind: 'failure', status: 403, message: 'AUTHORIZATION_ERROR' }],
    ['the time limit', { statusCode: 0, msg: '请求超时', timeout: true }, { kind: 'timeout' }],
    ['no connection', { statusCode: 0, msg: '网络连接失败，请检查网络' }, { kind: 'failure', status: 0, message: '网络连接失败，请检查网络' }],
    ['a thrown error', new TypeError('boom'), { kind: 'failure', status: 0, message: '人脸比对请求失败' }],
  ])('classes a failure by %s', async (_label, failure, outcome) => {
    const { face } = client(() => Promise.reject(failure))
    await expect(face.compare('a', 'b')).resolves.toEqual(outcome)
  })

  // The credentials are checked before the request is built, so no photo is sent without them.
  it.each([
    ['the key', '', SECRET],
    ['the secret', KEY, ''],
  ])('fails every comparison without a request when %s is missing', async (_label, apiKey, apiSecret) => {
    const { face, requests } = client(async () => ({ confidence: 99 }), apiKey, apiSecret)
    await expect(face.compare('a', 'b')).resolves.toEqual({ kind: 'failure', status: 0, message: MISSING_CREDENTIALS_MESSAGE })
    expect(requests).toHaveLength(0)
  })

  it('describes a failure by its class, status and message only', () => {
    // `toEqual` on the parsed text would also fail on an extra field, which keeps the fail reason
    // to these three.
    expect(JSON.parse(faceFailureJson({ kind: 'failure', status: 401, message: 'AUTHENTICATION_ERROR' }))).toEqual({ kind: 'failure', status: 401, message: 'AUTHENTICATION_ERROR' })
    expect(faceFailureJson({ kind: 'concurrency' })).not.toContain(KEY)
  })
})
