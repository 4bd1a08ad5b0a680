/*
 * Exercises the HTTP module without a network, by passing it a `fetch` and a `readFile` made for
 * the case. `replyOutcome` is checked first on plain status and body values; the tests after it go
 * through `request` and compare the arguments that reached `fetch`, the reply, or the record the
 * promise rejected with. Failures are read through `caught`, and tests that need other fields
 * spread `REQUEST` and override them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../bridge'
import { fileError } from '../fileErrors'
import { createHttpModule } from './http'
import { replyOutcome } from './httpFailure'

const REQUEST: HttpRequest = { url: 'https://exam.example/api.do?pa=examinee.begin&pv=ajax', method: 'POST', data: { a: 1 }, timeoutMs: 12000, dataType: 'json' }

/**
 * Turns a rejection into a value that can be compared. A promise that resolves comes back wrapped
 * in `resolved`, so an unexpected success cannot pass for a failure record. Since the handler is
 * attached at once, a rejection that falls while fake time advances is already handled.
 */
function caught(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ resolved: value }),
    (error: unknown) => error,
  )
}

describe('replyOutcome', () => {
  it.each([
    ['a JSON object', 200, '{"state":true}', { ok: true, data: { state: true } }],
    ['JSON null', 200, 'null', { ok: true, data: null }],
    ['a JSON number', 200, '42', { ok: true, data: 42 }],
    ['a JSON text', 200, '"done"', { ok: true, data: 'done' }],
    ['an HTML page from a proxy', 200, '<html><body>login</body></html>', { ok: false, failure: { statusCode: 200, msg: '服务器返回的数据格式错误' } }],
    ['a cut-off reply', 200, '{"state":tr', { ok: false, failure: { statusCode: 200, msg: '服务器返回的数据格式错误' } }],
    ['an empty body', 200, '', { ok: false, failure: { statusCode: 200, msg: '服务器返回的数据格式错误' } }],
    ['a 404 page', 404, 'Not Found', { ok: false, failure: { statusCode: 404, msg: '服务器错误(404)' } }],
    ['a 403 with a JSON body', 403, '{"error_message":"denied"}', { ok: false, failure: { statusCode: 403, msg: '服务器错误(403)', data: { error_message: 'denied' } } }],
    ['a 500 with JSON null', 500, 'null', { ok: false, failure: { statusCode: 500, msg: '服务器错误(500)', data: null } }],
  ])('reads %s', (_case, status, body, outcome) => {
    // Error statuses keep a parsed body under `data`: the 500 with 'null' must carry `data: null`,
    // while the 404 whose text is not JSON has no `data`. On a 200, unparsable text is a failure
    // that still keeps status 200.
    expect(replyOutcome(status, body, 'json')).toEqual(outcome)
  })

  it('hands a text reply on as it came', () => {
    expect(replyOutcome(200, '<html>', 'text')).toEqual({ ok: true, data: '<html>' })
  })
})

describe('a refusal that says when to come back', () => {
  // A fixed clock, passed in as `now`, makes the pauses worked out from dates exact.
  const NOW = Date.parse('Sat, 01 Jun 2024 01:00:00 GMT')
  const refusedWith = async (status: number, headers: Record<string, string>) => {
    const fetch = async () => new Response('{"error":{"code":1503,"message":"服务器繁忙","reason":"请稍后重试"}}', { status, headers })
    return caught(createHttpModule({ fetch, readFile: () => Promise.reject(fileError(1)), now: () => NOW }).request(REQUEST))
  }

  it.each([
    ['whole seconds on a 503', 503, { 'Retry-After': '7' }, 7000],
    ['whole seconds on a 429, with spaces', 429, { 'Retry-After': ' 30 ' }, 30_000],
    ['0 seconds', 503, { 'Retry-After': '0' }, 0],
    ['more seconds than any cap', 503, { 'Retry-After': '99999999999' }, 99_999_999_999_000],
    ['a date, against the device clock', 503, { 'Retry-After': 'Sat, 01 Jun 2024 01:00:45 GMT' }, 45_000],
    ['a date, against the reply\'s own Date', 503, { 'Retry-After': 'Sat, 01 Jun 2024 01:00:45 GMT', Date: 'Sat, 01 Jun 2024 01:00:40 GMT' }, 5000],
    ['an obsolete RFC 850 date', 503, { 'Retry-After': 'Saturday, 01-Jun-24 01:00:10 GMT' }, 10_000],
  ])('carries the pause of %s in the failure record', async (_label, status, headers, pause) => {
    // From 01:00:00 on the fixed clock to 01:00:45 is 45,000 ms. When the reply's own Date says
    // 01:00:40, counting starts there instead and 5,000 ms remain. A pause of 0 must still be
    // present, unlike one from a header that was not understood.
    expect(await refusedWith(status, headers)).toMatchObject({ statusCode: status, msg: `服务器错误(${status})`, retryAfterMs: pause })
  })

  it.each([
    ['negative seconds', 503, { 'Retry-After': '-5' }],
    ['fractional seconds', 503, { 'Retry-After': '1.5' }],
    ['no number at all', 503, { 'Retry-After': 'soon' }],
    ['a number with a unit', 503, { 'Retry-After': '10s' }],
    ['a date in the past', 503, { 'Retry-After': 'Sat, 01 Jun 2024 00:59:00 GMT' }],
    ['a date that is no date', 503, { 'Retry-After': 'Sat, 99 Foo 2024 25:61:00 GMT' }],
    ['an empty header', 503, { 'Retry-After': '' }],
    ['no header', 503, {}],
    ['a status that asks for no pause', 500, { 'Retry-After': '7' }],
  ])('leaves the pause out for %s, so the usual pacing holds', async (_label, status, headers) => {
    const failure = await refusedWith(status, headers)
    expect(failure).toMatchObject({ statusCode: status })
    // `toMatchObject` would let an extra field through, so the absence needs a check of its own.
    expect(failure).not.toHaveProperty('retryAfterMs')
  })
})

describe('createHttpModule', () => {
  // Runs even after a failed assertion, so fake timers cannot leak into the next test.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('sends the JSON body and headers and resolves with status, headers and the parsed body', async () => {
    const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{"ok":1}', { status: 200, headers: { 'X-Trace': 't' } }))
    const http = createHttpModule({ fetch, readFile: () => Promise.reject(fileError(1)) })
    const reply = await http.request({ ...REQUEST, headers: { 'Content-Type': 'application/json;charset=utf-8' } })
    // The Response constructor adds the text/plain type for a string body, and Headers lists names
    // in lower case, hence 'x-trace'. The body is parsed all the same: the request's `dataType` is
    // 'json'.
    expect(reply).toEqual({ statusCode: 200, headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-trace': 't' }, data: { ok: 1 } })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe(REQUEST.url)
    expect(init?.body).toBe('{"a":1}')
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json;charset=utf-8' })
  })

  it('rejects with the no-connection record when the network fails', async () => {
    const http = createHttpModule({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), readFile: () => Promise.reject(fileError(1)) })
    expect(await caught(http.request(REQUEST))).toEqual({ statusCode: 0, msg: '网络连接失败，请检查网络' })
  })

  it('rejects with the time-limit record when the reply, or the rest of its body, comes too late', async () => {
    vi.useFakeTimers()
    // This reply settles only when the signal aborts, the way a real `fetch` rejects on an abort.
    const neverAnswers = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    // Here the headers arrive at once and the body stalls after five bytes, so the limit has to
    // cover reading the body as well.
    const slowBody = async (_url: RequestInfo | URL, init?: RequestInit) => {
      const body = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"par'))
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
        },
      })
      return new Response(body, { status: 200 })
    }
    for (const fetch of [neverAnswers, slowBody]) {
      const http = createHttpModule({ fetch, readFile: () => Promise.reject(fileError(1)) })
      const result = caught(http.request({ ...REQUEST, timeoutMs: 12000 }))
      await vi.advanceTimersByTimeAsync(11999)
      let settled = false
      void result.then(() => (settled = true))
      // Gives the `then` callback above a turn: if `result` had already settled, the flag would be
      // set before it is checked.
      await Promise.resolve()
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await result).toEqual({ statusCode: 0, msg: '请求超时', timeout: true })
    }
  })

  it('sends form fields in their order, then the file parts from Base64 and from device files, with the boundary fetch picks', async () => {
    const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{}', { status: 200 }))
    const readFile = vi.fn(async (path: string) => (path === 'fs://vemtaExam/42/p.jpg' ? new Blob(['jpeg-bytes']) : Promise.reject(fileError(1))))
    const http = createHttpModule({ fetch, readFile })
    await http.request({
      ...REQUEST,
      headers: { 'content-type': 'application/json;charset=utf-8', 'X-Keep': '1' },
      form: [
        ['zeta', '1'],
        ['alpha', '{"x":2}'],
      ],
      files: [
        { name: 'image_file1', base64: btoa('abc'), fileName: 'a.jpg', contentType: 'image/jpeg' },
        { name: 'image_file2', path: 'fs://vemtaExam/42/p.jpg' },
      ],
    })
    const init = fetch.mock.calls[0][1]
    // The caller's JSON content type, spelled in lower case here, must be gone: set by hand, it
    // would keep `fetch` from adding the multipart type with its boundary. Other headers stay.
    expect(init?.headers).toEqual({ 'X-Keep': '1' })
    const form = init?.body as FormData
    // The fields keep their order instead of being sorted, and `data` from `REQUEST` is not among
    // them.
    expect([...form.keys()]).toEqual(['zeta', 'alpha', 'image_file1', 'image_file2'])
    const first = form.get('image_file1') as File
    const second = form.get('image_file2') as File
    expect([first.name, first.type, await first.text()]).toEqual(['a.jpg', 'image/jpeg', 'abc'])
    // Without a `fileName`, the last name of the path is used.
    expect([second.name, await second.text()]).toEqual(['p.jpg', 'jpeg-bytes'])
  })

  it('sends nothing and rejects with the file error text when a file part cannot be read', async () => {
    const fetch = vi.fn(async () => new Response('{}'))
    const http = createHttpModule({ fetch, readFile: () => Promise.reject(fileError(1)) })
    const failure = await caught(http.request({ ...REQUEST, files: [{ name: 'f', path: 'fs://vemtaExam/missing.jpg' }] }))
    expect(failure).toEqual({ statusCode: 0, msg: '找不到文件错误' })
    expect(fetch).not.toHaveBeenCalled()
  })

  it('refuses a reply longer than the limit, whether its length is declared or only streamed, and stops reading it', async () => {
    let pulls = 0
    const endless = () =>
      new Response(
        new ReadableStream({
          pull(controller) {
            pulls++
            // At 400 bytes a pull, the third piece (1200) passes the limit of 1000. No
            // Content-Length is set, so the size can be known only by counting.
            controller.enqueue(new Uint8Array(400).fill(0x20))
          },
        }),
        { status: 200 },
      )
    const declared = () => new Response('{"imgStr":"' + 'A'.repeat(2000) + '"}', { status: 200, headers: { 'Content-Length': '2013' } })
    for (const fetch of [declared, endless]) {
      const http = createHttpModule({ fetch: async () => fetch(), readFile: () => Promise.reject(fileError(1)), maxReplyBytes: 1000 })
      expect(await caught(http.request(REQUEST))).toEqual({ statusCode: 200, msg: '服务器返回的数据过大' })
    }
    // The bound leaves room for what the stream fetches ahead, yet catches a reader that goes on
    // after the limit.
    expect(pulls).toBeLessThan(10)
    // The body is exactly 14 bytes long, so a reply of just the limit is still accepted.
    const http = createHttpModule({ fetch: async () => new Response('{"state":true}'), readFile: () => Promise.reject(fileError(1)), maxReplyBytes: 14 })
    expect((await http.request(REQUEST)).data).toEqual({ state: true })
  })

  it('sends no body with a GET', async () => {
    const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{}'))
    await createHttpModule({ fetch, readFile: () => Promise.reject(fileError(1)) }).request({ ...REQUEST, method: 'GET', data: {} })
    // `fetch` throws on a GET that has a body, so even the empty `data` object must not be
    // serialised.
    expect(fetch.mock.calls[0][1]?.body).toBeUndefined()
  })
})
