/*
 * Runs the transport from `createTransport` against a fake HTTP module, so each case checks both
 * the request that would go out and what the caller gets back. Answers are scripted up front and
 * used up in call order, while the requests are kept in a list for the assertions. The first group
 * covers address choice, header merging, body clean-up, failures and file uploads. The second
 * covers the two-step person verification, where the first answer is the token reply and the
 * second the verification reply.
 */
import { describe, expect, it } from 'vitest'
import type { HttpFailure, HttpModule, HttpReply, HttpRequest } from '@/platform/bridge'
import { createTransport } from './transport'

/**
 * A reply record resolves the call, a failure record rejects it, and a function works out either
 * one from the request it receives.
 */
type Answer = HttpReply | HttpFailure | ((request: HttpRequest) => HttpReply | HttpFailure)

/** An HTTP module that records requests and answers from a script (a failure record rejects). */
function scriptedHttp(...answers: Answer[]): HttpModule & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = []
  return {
    requests,
    async request(request) {
      requests.push(request)
      // Each request takes one answer off the front, so the number and order of scripted answers
      // must match the calls made.
      const next = answers.shift()
      const answer = typeof next === 'function' ? next(request) : next
      // A call beyond the script rejects in the shape of a transport failure, instead of resolving
      // with undefined.
      if (!answer) throw { statusCode: 0, msg: 'no answer scripted' }
      // The `msg` member is what tells a failure record from a reply, so a scripted reply must not
      // have one at its top level.
      if ('msg' in answer) throw answer
      return answer
    },
  }
}

const reply = (data: unknown): HttpReply => ({ statusCode: 200, headers: {}, data })

function transportOn(http: HttpModule) {
  return createTransport({
    http,
    serverUrl: 'https://exam.test/vemtaExam/api.do?pa=',
    resourceUrl: 'https://img.test/vemtaImage/api.do?pa=',
    baiduUrl: 'https://baidu.test',
    baiduAk: 'AK',
    baiduSk: 'SK',
  })
}

describe('exam and resource server calls', () => {
  // An undefined and an empty resource flag both go to the exam server. Only the address prefix
  // differs between the rows.
  it.each([
    [undefined, 'https://exam.test/vemtaExam/api.do?pa=examinee.begin&pv=ajax'],
    ['', 'https://exam.test/vemtaExam/api.do?pa=examinee.begin&pv=ajax'],
    ['resource', 'https://img.test/vemtaImage/api.do?pa=examinee.begin&pv=ajax'],
  ])('with resource %j posts to %s', async (resource, url) => {
    const http = scriptedHttp(reply({ state: true }))
    await transportOn(http).post('examinee.begin', { examineeId: 'e1' }, null, resource)
    // With no time limit passed, the default of 12 seconds arrives at the module as 12000 ms.
    expect(http.requests[0]).toMatchObject({ url, method: 'POST', data: { examineeId: 'e1' }, timeoutMs: 12000 })
  })

  it('sends an absent parameter object as {} with the JSON header, and lets the caller override headers and time limit', async () => {
    const http = scriptedHttp(reply({}), reply({}))
    const transport = transportOn(http)
    await transport.post('exam.get')
    await transport.post('exam.get', {}, { headers: { 'Content-Type': 'text/plain', 'X-A': '1' }, timeout: 3 })
    expect(http.requests[0].data).toEqual({})
    expect(http.requests[0].headers).toEqual({ 'Content-Type': 'application/json;charset=utf-8' })
    expect(http.requests[1].headers).toEqual({ 'Content-Type': 'text/plain', 'X-A': '1' })
    // Callers give the limit in seconds, so 3 becomes 3000 ms.
    expect(http.requests[1].timeoutMs).toBe(3000)
  })

  it('lets a caller\'s header win over the JSON header whatever the case of its name', async () => {
    const http = scriptedHttp(reply({}))
    await transportOn(http).post('exam.get', {}, { headers: { 'content-type': 'text/plain' } })
    // An exact match shows that no second `Content-Type` is sent beside the lower-case one.
    expect(http.requests[0].headers).toEqual({ 'content-type': 'text/plain' })
  })

  it.each([
    ['an error envelope', { error: { code: '2203', message: 'm', reason: 'r' } }, { error: { code: '2203', message: 'm', reason: 'r' } }],
    ['a body with a request member', { state: true, request: { echo: 1 } }, { state: true }],
    ['JSON null', null, null],
    ['a number', 7, 7],
    ['a text', 'ok', 'ok'],
  ])('resolves with %s', async (_name, body, expected) => {
    // The strict comparison also fails on a leftover `request: undefined`, which `toEqual` would
    // overlook.
    await expect(transportOn(scriptedHttp(reply(body))).post('x')).resolves.toStrictEqual(expected)
  })

  it('rejects with the failure record unchanged', async () => {
    const failure: HttpFailure = { statusCode: 0, msg: '请求超时', timeout: true }
    // `toBe` demands the same object, so wrapping or copying the failure on the way would break
    // this case.
    await expect(transportOn(scriptedHttp(failure)).post('x')).rejects.toBe(failure)
  })

  it('sends files as parts beside the parameters as fields', async () => {
    const http = scriptedHttp(reply({}))
    await transportOn(http).post('image.upload', { format: 'jpg', n: 2 }, { files: [{ name: 'file', base64: 'AAAA' }] }, 'r')
    // The text stays bare, where JSON would turn it into a quoted "jpg", and the number 2 becomes
    // the text "2".
    expect(http.requests[0].form).toEqual([
      ['format', 'jpg'],
      ['n', '2'],
    ])
    expect(http.requests[0].files).toHaveLength(1)
    expect(http.requests[0].data).toBeUndefined()
  })
})

describe('person verification', () => {
  // `as const` keeps `image_type` as the literal 'BASE64' that the parameter type requires.
  const params = { image: 'AAAA', image_type: 'BASE64', id_card_number: '110', name: '张三' } as const

  it('fetches a token, then verifies with it and resolves with the result', async () => {
    const http = scriptedHttp(reply({ access_token: 'tok', expires_in: 100 }), reply({ error_code: 0, result: { score: 91.5 } }))
    await expect(transportOn(http).baiduFace(params)).resolves.toEqual({ score: 91.5 })
    expect(http.requests[0].url).toBe('https://baidu.test/oauth/2.0/token?grant_type=client_credentials&client_id=AK&client_secret=SK')
    expect(http.requests[0].timeoutMs).toBe(30000)
    expect(http.requests[1]).toMatchObject({ url: 'https://baidu.test/rest/2.0/face/v3/person/verify?access_token=tok', method: 'POST', data: params })
  })

  // The first two rows script a single answer, because the exchange stops once there is no token.
  // In the last row the failure record has neither `error_code` nor `error_msg`, so both print as
  // undefined.
  it.each([
    ['the token service is unreachable', [{ statusCode: 0, msg: 'down' }], '获取百度人脸token失败'],
    ['the token reply has no token', [reply({ error: 'invalid_client' })], '获取百度人脸token失败'],
    ['the verification refuses', [reply({ access_token: 't' }), reply({ error_code: 222202, error_msg: 'pic not has face' })], '【百度人脸比对失败】code=222202 msg=pic not has face'],
    ['the verification is unreachable', [reply({ access_token: 't' }), { statusCode: 0, msg: 'down' }], '【百度人脸比对失败】code=undefined msg=undefined'],
  ])('rejects with a text when %s', async (_name, answers, text) => {
    await expect(transportOn(scriptedHttp(...(answers as Answer[]))).baiduFace(params)).rejects.toBe(text)
  })
})
