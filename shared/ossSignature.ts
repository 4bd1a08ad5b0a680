/**
 * The text an object-storage upload signs (header signature, version 1). Shared by the
 * client's upload module and the local bucket that checks it. Browsers may not set `Date`,
 * so the date travels in `x-oss-date`, which stands in the date line and is also one of the
 * canonicalised `x-oss-` headers.
 */
export interface OssSignedRequest {
  verb: string
  contentMd5: string
  contentType: string
  /** The `x-oss-date` value (an HTTP date). */
  date: string
  /** Every request header; only `x-oss-*` ones are signed. */
  headers: Record<string, string>
  bucket: string
  objectName: string
}

export function canonicalizedOssHeaders(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase().trim(), String(value).trim()] as const)
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}\n`)
    .join('')
}

export function canonicalizedResource(bucket: string, objectName: string): string {
  return `/${bucket}/${objectName}`
}

export function ossStringToSign(request: OssSignedRequest): string {
  return (
    `${request.verb.toUpperCase()}\n${request.contentMd5}\n${request.contentType}\n${request.date}\n` +
    canonicalizedOssHeaders(request.headers) +
    canonicalizedResource(request.bucket, request.objectName)
  )
}

/** The `Authorization` header value for a signature (Base64 of HMAC-SHA1 over the string to sign). */
export function ossAuthorization(accessKeyId: string, signatureBase64: string): string {
  return `OSS ${accessKeyId}:${signatureBase64}`
}
