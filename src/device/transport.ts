/*
 * Turns named server operations into HTTP requests and runs the two-step Baidu person
 * verification, both over an HTTP module handed in by the caller. `post` and `get` share one path
 * that picks the server, builds the headers and body, and strips the reply, while failures reach
 * the caller untouched. The Baidu exchange instead folds a failure into an ordinary record, so
 * that one check after each step covers both refusals and unreachable services. No state is kept
 * between calls, so each verification fetches its own token.
 */
import type { HttpFailure, HttpFilePart, HttpModule, HttpReply, HttpRequest } from '@/platform/bridge'

/** Per-call settings of the transport. */
export interface RequestSettings {
  headers?: Record<string, string>
  /** Seconds. */
  timeout?: number
  dataType?: 'json' | 'text'
  /**
   * A non-empty list switches the request from a `data` body to form fields plus file parts. An
   * empty list counts as no files.
   */
  files?: HttpFilePart[]
}

export interface Transport {
  /** Resolves with the reply body (which may be an error envelope); rejects with the failure record. */
  post<T = unknown>(operation: string, params?: object | null, settings?: RequestSettings | null, resource?: unknown): Promise<T>
  /**
   * Takes no resource flag, so it goes to the exam server. The parameters travel in `data` or
   * `form` as with `post`, not in the address.
   */
  get<T = unknown>(operation: string, params?: object | null, settings?: RequestSettings | null): Promise<T>
  /** Person verification: token, then verify. Resolves with Baidu's `result`; rejects with a text. */
  baiduFace(params: BaiduVerifyParams): Promise<BaiduVerifyResult>
}

export interface BaiduVerifyParams {
  image: string
  image_type: 'BASE64'
  id_card_number: string
  name: string
}

export interface BaiduVerifyResult {
  score: number
  /**
   * Further members of the service's result are passed through unchecked.
   */
  [key: string]: unknown
}

/**
 * In seconds, as in `RequestSettings.timeout`, whereas the Baidu limit below is already in
 * milliseconds.
 */
export const DEFAULT_TIMEOUT_S = 12
const BAIDU_TIMEOUT_MS = 30 * 1000
const JSON_CONTENT_TYPE = 'application/json;charset=utf-8'

export interface TransportOptions {
  http: HttpModule
  /**
   * The operation name is appended directly, so this has to end where the name begins, such as
   * "…/api.do?pa=". The same holds for `resourceUrl`.
   */
  serverUrl: string
  resourceUrl: string
  baiduUrl: string
  baiduAk: string
  baiduSk: string
}

function withoutRequestMember(body: unknown): unknown {
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && 'request' in body) {
    // The member is deleted from a shallow copy, which leaves the module's own reply object as it
    // was.
    const copy = { ...(body as Record<string, unknown>) }
    delete copy.request
    return copy
  }
  return body
}

/** The JSON header with the caller's laid over it; HTTP header names match whatever their case. */
function withCallerHeaders(callerHeaders: Record<string, string> = {}): Record<string, string> {
  // A plain spread merges only identical spellings, so `content-type` from the caller would end up
  // beside `Content-Type`. The default is therefore left out as soon as any spelling is present.
  const callerSetsType = Object.keys(callerHeaders).some((name) => name.toLowerCase() === 'content-type')
  return callerSetsType ? { ...callerHeaders } : { 'Content-Type': JSON_CONTENT_TYPE, ...callerHeaders }
}

/**
 * Form fields carry text only. Strings go in as they are, because JSON would add quotes, and other
 * values as JSON, so 2 becomes "2".
 */
function formFields(params: object): [string, string][] {
  return Object.entries(params).map(([name, value]) => [name, typeof value === 'string' ? value : JSON.stringify(value)])
}

/** True when a request's resource flag sends it to the resource server: any non-empty value. */
export function isResourceFlag(resource: unknown): boolean {
  // Not a truthiness test: 0 counts as a set flag.
  return resource !== undefined && resource !== null && resource !== '' && resource !== false
}

export function createTransport(options: TransportOptions): Transport {
  async function send(method: 'GET' | 'POST', operation: string, params: object | null | undefined, settings: RequestSettings | null | undefined, resource: unknown): Promise<never | unknown> {
    const prefix = isResourceFlag(resource) ? options.resourceUrl : options.serverUrl
    const body = params ?? {}
    const request: HttpRequest = {
      url: `${prefix}${operation}&pv=ajax`,
      method,
      headers: withCallerHeaders(settings?.headers),
      timeoutMs: (settings?.timeout ?? DEFAULT_TIMEOUT_S) * 1000,
      dataType: settings?.dataType ?? 'json',
    }
    if (settings?.files && settings.files.length > 0) {
      request.form = formFields(body)
      request.files = settings.files
      // The JSON type would misdescribe a body made of form fields and file parts.
      delete request.headers?.['Content-Type']
    } else {
      request.data = body
    }
    let reply: HttpReply
    try {
      reply = await options.http.request(request)
    } catch (failure) {
      // Rethrown as the same object, so callers can read `statusCode` and `msg` from it.
      throw failure as HttpFailure
    }
    return withoutRequestMember(reply.data)
  }

  /** A request of the Baidu exchange: a failure record stands in for the reply. */
  async function baiduCall(request: HttpRequest): Promise<Record<string, unknown>> {
    try {
      const reply = await options.http.request(request)
      // A body that is not an object becomes {}, so the caller can read members without a check
      // and finds them undefined.
      return typeof reply.data === 'object' && reply.data !== null ? (reply.data as Record<string, unknown>) : {}
    } catch (failure) {
      // Makes this function resolve even on failure. A record such as { statusCode: 0, msg: 'down'
      // } has no `access_token` or `error_code`, so it falls into the caller's error branch.
      return typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>) : {}
    }
  }

  return {
    post: (operation, params, settings, resource) => send('POST', operation, params, settings, resource) as Promise<never>,
    get: (operation, params, settings) => send('GET', operation, params, settings, undefined) as Promise<never>,
    async baiduFace(params) {
      const query = new URLSearchParams({
        grant_type: 'client_credentials',
        client_id: options.baiduAk,
        client_secret: options.baiduSk,
      })
      const tokenReply = await baiduCall({
        url: `${options.baiduUrl}/oauth/2.0/token?${query}`,
        method: 'GET',
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
        timeoutMs: BAIDU_TIMEOUT_MS,
        dataType: 'json',
      })
      const accessToken = tokenReply.access_token
      // Without a usable token the verification request is not sent at all.
      if (typeof accessToken !== 'string' || accessToken === '') {
        throw '获取百度人脸token失败'
      }
      const verifyReply = await baiduCall({
        url: `${options.baiduUrl}/rest/2.0/face/v3/person/verify?${new URLSearchParams({ access_token: accessToken })}`,
        method: 'POST',
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
        data: params,
        timeoutMs: BAIDU_TIMEOUT_MS,
        dataType: 'json',
      })
      // `Number` accepts the code as 0 or "0". Since `Number(null)` is also 0, the null check
      // keeps a reply with a null code from passing as a success.
      if (Number(verifyReply.error_code) === 0 && verifyReply.error_code !== undefined && verifyReply.error_code !== null) {
        return verifyReply.result as BaiduVerifyResult
      }
      // Rejects with a plain string, not an Error, so a caller has to use the caught value itself
      // as the message.
      throw `【百度人脸比对失败】code=${String(verifyReply.error_code)} msg=${String(verifyReply.error_msg)}`
    },
  }
}
