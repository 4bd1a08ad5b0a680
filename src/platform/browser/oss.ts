/**
 * The object-storage upload module: a signed `PUT` of a device file to
 * endpoint + "/" + bucket + "/" + object name, signed the way the real service expects
 * (header signature version 1, date in `x-oss-date`), so it works against a real bucket as
 * well as against the local stand-in. The access key secret only ever enters the HMAC: no
 * message, log or header carries it.
 */
import { ossAuthorization, ossStringToSign } from '@shared/ossSignature'
import type { ObjectStorageInit, ObjectStorageModule, ObjectStorageUploadProgress } from '../bridge'

export const UPLOAD_TIMEOUT_MS = 60 * 1000
/**
 * Goes into both the header and the signed string, which must agree, so every upload is declared
 * as JPEG whatever the file holds.
 */
const CONTENT_TYPE = 'image/jpeg'

export interface PutRequest {
  url: string
  headers: Record<string, string>
  body: Blob
  timeoutMs: number
}

/**
 * Any HTTP status counts as a reply, a 403 included; `PutFailure` is for transfers that got none.
 */
export interface PutReply {
  status: number
  body: string
}

/** Why a PUT gave no reply. */
export class PutFailure extends Error {
  constructor(readonly kind: 'network' | 'timeout') {
    super(kind)
  }
}

export interface ObjectStorageDeps {
  /** The content of a device file `fs://...`; rejects with `{ code, msg }`. */
  readFile(path: string): Promise<Blob>
  /** Sends the request, reporting upload progress in percent. */
  put?: (request: PutRequest, onProgress: (percent: number) => void) => Promise<PutReply>
  now?: () => Date
  subtle?: SubtleCrypto
}

/**
 * Failures are thrown as plain objects holding only `msg`, not as `Error` instances.
 */
type Refusal = { msg: string }

const refuse = (msg: string): Refusal => ({ msg })

const INIT_FIELDS: [keyof ObjectStorageInit, string][] = [
  ['endpoint', 'endpoint'],
  ['accessKeyId', 'accessKeyId'],
  ['accessKeySecret', 'accessKeySecret'],
  ['bucketName', 'bucketName'],
]

/**
 * `btoa` takes one character per byte, codes 0 to 255. Inputs here are short digests: 16 bytes of
 * MD5 become 24 characters, 20 of SHA-1 become 28.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** An object name is a relative path of plain segments. */
function isObjectName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.startsWith('/') || /[\\\0]/.test(name)) return false
  // Refuses `a//b`, `a/` and `../other/x.jpg`. Dots survive `encodeURIComponent`, and URL parsing
  // would fold `..` into another path than the one signed.
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

function objectUrl(endpoint: string, bucket: string, objectName: string): string {
  // Segments are encoded one by one so the slashes stay: `a b/c.jpg` becomes `a%20b/c.jpg`. The
  // signature is made over the unencoded name.
  const path = objectName.split('/').map(encodeURIComponent).join('/')
  return `${endpoint.replace(/\/+$/, '')}/${encodeURIComponent(bucket)}/${path}`
}

/** The service's error code from its XML error body, when there is one. */
function serviceErrorCode(body: string): string {
  // Takes just the code, at most 64 characters, so the rest of the error body stays out of the
  // message. The leading space lets it follow `(403)` directly.
  const match = /<Code>([^<]{1,64})<\/Code>/.exec(body)
  return match ? ` ${match[1]}` : ''
}

/** Fetched at the first upload: the first screen, which never uploads, does not carry the hash. */
async function loadMd5(): Promise<(bytes: Uint8Array) => Uint8Array> {
  try {
    return (await import('./md5')).md5
  } catch {
    throw refuse('照片上传失败，请检查网络')
  }
}

async function hmacSha1Base64(subtle: SubtleCrypto, secret: string, text: string): Promise<string> {
  const encoder = new TextEncoder()
  // The key is imported as non-extractable and for signing only.
  const key = await subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return base64Of(new Uint8Array(await subtle.sign('HMAC', key, encoder.encode(text))))
}

/** XMLHttpRequest, because `fetch` reports no upload progress. */
export function xhrPut(request: PutRequest, onProgress: (percent: number) => void): Promise<PutReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('PUT', request.url)
    // Headers can be set only between `open` and `send`.
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
    xhr.timeout = request.timeoutMs
    xhr.upload.onprogress = (event) => {
      // Without a known total there is no percentage to give, and a total of 0 would divide by
      // zero. 1 of 3 bytes reports 33.
      if (event.lengthComputable && event.total > 0) onProgress(Math.round((event.loaded / event.total) * 100))
    }
    xhr.onload = () => resolve({ status: xhr.status, body: typeof xhr.responseText === 'string' ? xhr.responseText : '' })
    xhr.onerror = () => reject(new PutFailure('network'))
    xhr.ontimeout = () => reject(new PutFailure('timeout'))
    xhr.send(request.body)
  })
}

export function createObjectStorage(deps: ObjectStorageDeps): ObjectStorageModule {
  const put = deps.put ?? xhrPut
  const now = deps.now ?? (() => new Date())
  let settings: ObjectStorageInit | undefined

  return {
    async init(options) {
      const missing = INIT_FIELDS.filter(([key]) => typeof options?.[key] !== 'string' || options[key].trim() === '').map(([, label]) => label)
      if (missing.length > 0) throw refuse(`对象存储配置不完整：缺少 ${missing.join('、')}`)
      try {
        const url = new URL(options.endpoint)
        if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme')
      } catch {
        throw refuse('对象存储地址无效')
      }
      settings = { ...options }
      return { msg: '对象存储已就绪' }
    },

    async upload(options, onProgress) {
      const report = (progress: ObjectStorageUploadProgress) => onProgress?.(progress)
      if (!settings) throw refuse('对象存储未初始化')
      const { accessKeyId, accessKeySecret, endpoint } = settings
      const bucket = options?.bucketName || settings.bucketName
      if (!isObjectName(options?.name)) throw refuse('对象名称无效')
      const subtle = deps.subtle ?? globalThis.crypto?.subtle
      if (!subtle) throw refuse('当前环境不支持上传签名（需要 HTTPS 安全连接）')

      let body: Blob
      try {
        body = await deps.readFile(options.file)
      } catch (error) {
        const msg = typeof error === 'object' && error !== null && typeof (error as Refusal).msg === 'string' ? (error as Refusal).msg : ''
        throw refuse(`读取照片文件失败：${msg}`)
      }
      const md5 = await loadMd5()
      const contentMd5 = base64Of(md5(new Uint8Array(await body.arrayBuffer())))
      const date = now().toUTCString()
      const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE, 'Content-MD5': contentMd5, 'x-oss-date': date }
      const stringToSign = ossStringToSign({ verb: 'PUT', contentMd5, contentType: CONTENT_TYPE, date, headers, bucket, objectName: options.name })
      headers.Authorization = ossAuthorization(accessKeyId, await hmacSha1Base64(subtle, accessKeySecret, stringToSign))

      report({ oper: 'progress', percent: 0 })
      let reply: PutReply
      try {
        reply = await put({ url: objectUrl(endpoint, bucket, options.name), headers, body, timeoutMs: UPLOAD_TIMEOUT_MS }, (percent) =>
          report({ oper: 'progress', percent }),
        )
      } catch (error) {
        throw refuse(error instanceof PutFailure && error.kind === 'timeout' ? '照片上传超时' : '照片上传失败，请检查网络')
      }
      if (reply.status < 200 || reply.status > 299) throw refuse(`照片上传失败(${reply.status})${serviceErrorCode(reply.body)}`)
      report({ oper: 'progress', percent: 100 })
      report({ oper: 'complete' })
      return { oper: 'complete' }
    },
  }
}
