/**
 * HTTP requests over `fetch`, with a time limit that covers the whole exchange (the body
 * included), so nothing leaves the caller waiting. URLs and bodies carry credentials and
 * login tokens: nothing here logs them.
 */
import type { HttpFilePart, HttpModule, HttpReply, HttpRequest } from '../bridge'
import { isFileError } from '../fileErrors'
import { decodeBase64 } from './base64'
import { noConnectionFailure, replyOutcome, requestFailure, timeoutFailure, tooLargeFailure } from './httpFailure'
import { retryAfterMs } from './retryAfter'

export interface HttpDeps {
  fetch?: typeof fetch
  /** The content of a device file `fs://...` sent as a file part. */
  readFile(path: string): Promise<Blob>
  /** Replies longer than this are refused; `MAX_REPLY_BYTES` unless a test gives its own. */
  maxReplyBytes?: number
  /** Device time, ms: a `Retry-After` date is measured from it when the reply has no `Date`. */
  now?: () => number
}

/**
 * Far above any reply the servers give; a longer one is refused instead of read, so a broken or
 * hostile server cannot exhaust the phone's memory.
 */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024

const DEFAULT_PART_TYPE = 'application/octet-stream'

async function filePartBlob(part: HttpFilePart, readFile: HttpDeps['readFile']): Promise<Blob> {
  const type = part.contentType ?? DEFAULT_PART_TYPE
  if (typeof part.base64 === 'string') return new Blob([decodeBase64(part.base64)], { type })
  if (typeof part.path === 'string') {
    const content = await readFile(part.path)
    return new Blob([content], { type })
  }
  throw requestFailure(`文件「${part.name}」没有内容`)
}

function fileNameOf(part: HttpFilePart): string {
  if (part.fileName) return part.fileName
  const fromPath = part.path?.split('/').pop()
  return fromPath || part.name
}

async function multipartBody(request: HttpRequest, readFile: HttpDeps['readFile']): Promise<FormData> {
  const form = new FormData()
  for (const [name, value] of request.form ?? []) form.append(name, value)
  for (const part of request.files ?? []) {
    try {
      form.append(part.name, await filePartBlob(part, readFile), fileNameOf(part))
    } catch (error) {
      if (isFileError(error)) throw requestFailure(error.msg)
      throw error
    }
  }
  return form
}

function withoutContentType(headers: Record<string, string> = {}): Record<string, string> {
  // fetch writes the multipart Content-Type itself, with the boundary it chose.
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'))
}

async function requestInit(request: HttpRequest, readFile: HttpDeps['readFile'], signal: AbortSignal): Promise<RequestInit> {
  const init: RequestInit = { method: request.method, headers: request.headers ?? {}, signal }
  const multipart = (request.form && request.form.length > 0) || (request.files && request.files.length > 0)
  if (multipart) {
    init.body = await multipartBody(request, readFile)
    init.headers = withoutContentType(request.headers)
  } else if (request.data !== undefined && request.method !== 'GET') {
    // fetch refuses a body on GET, so a GET's `data` is not sent.
    init.body = JSON.stringify(request.data)
  }
  return init
}

/** The body as text, or null (and the rest left unread) once it is longer than `maxBytes`. */
async function boundedBodyText(response: Response, maxBytes: number): Promise<string | null> {
  if (!response.body) return response.text()
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await response.body.cancel().catch(() => undefined)
    return null
  }
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let length = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    length += value.byteLength
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined)
      return null
    }
    chunks.push(value)
  }
  const bytes = new Uint8Array(length)
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.byteLength
  }
  return new TextDecoder().decode(bytes)
}

function isHttpFailureRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { statusCode?: unknown }).statusCode === 'number'
}

export function createHttpModule(deps: HttpDeps): HttpModule {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init))
  return {
    async request(request: HttpRequest): Promise<HttpReply> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, request.timeoutMs)
      try {
        const init = await requestInit(request, deps.readFile, controller.signal)
        const response = await doFetch(request.url, init)
        const bodyText = await boundedBodyText(response, deps.maxReplyBytes ?? MAX_REPLY_BYTES)
        if (bodyText === null) throw tooLargeFailure(response.status)
        const outcome = replyOutcome(response.status, bodyText, request.dataType ?? 'json')
        if (!outcome.ok) {
          const pause = retryAfterMs({ status: response.status, header: (name) => response.headers.get(name) }, (deps.now ?? Date.now)())
          throw pause === undefined ? outcome.failure : { ...outcome.failure, retryAfterMs: pause }
        }
        const headers: Record<string, string> = {}
        response.headers.forEach((value, name) => {
          headers[name] = value
        })
        return { statusCode: response.status, headers, data: outcome.data }
      } catch (error) {
        if (isHttpFailureRecord(error)) throw error
        if (timedOut) throw timeoutFailure()
        throw noConnectionFailure()
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
