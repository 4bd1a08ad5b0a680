import { createHash, createHmac } from 'node:crypto'
import { ossStringToSign } from '../../shared/ossSignature'
import type { OssError } from './ossErrors'
import { sameSecret } from './sameSecret'

/** How far the request's date may lie from the server clock, either way. */
export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000

export interface SignedOssRequest {
  verb: string
  /** Request headers with lower-case names. */
  headers: Record<string, string>
  bucket: string
  objectName: string
}

export type OssAuthResult = { ok: true; accessKeyId: string } | { ok: false; error: OssError }

const AUTHORIZATION = /^OSS ([^:\s]+):(\S+)$/

type Checked<T> = ({ ok: true } & T) | { ok: false; error: OssError }

/** The access key id and signature the `Authorization` header names. */
function readAuthorization(authorization: string | undefined): Checked<{ accessKeyId: string; signatureProvided: string }> {
  if (authorization === undefined || authorization === '') {
    return { ok: false, error: { statusCode: 403, code: 'AccessDenied', message: 'You have no right to access this object because of bucket acl.' } }
  }
  const parts = AUTHORIZATION.exec(authorization)
  if (!parts) return { ok: false, error: { statusCode: 400, code: 'InvalidArgument', message: 'Authorization header is invalid.' } }
  return { ok: true, accessKeyId: parts[1], signatureProvided: parts[2] }
}

/** The date the request was signed with, when it is one and near enough the server's clock. */
function readSignedDate(headers: Record<string, string>, nowMs: number): Checked<{ date: string }> {
  // Browsers may not set Date, so the client sends the date in x-oss-date.
  const date = headers['x-oss-date'] ?? headers.date ?? ''
  const dateMs = Date.parse(date)
  if (date === '' || Number.isNaN(dateMs)) {
    return { ok: false, error: { statusCode: 403, code: 'AccessDenied', message: 'OSS authentication requires a valid Date.' } }
  }
  if (Math.abs(dateMs - nowMs) > MAX_CLOCK_SKEW_MS) {
    return {
      ok: false,
      error: {
        statusCode: 403,
        code: 'RequestTimeTooSkewed',
        message: 'The difference between the request time and the current time is too large.',
        details: { RequestTime: date, ServerTime: new Date(nowMs).toUTCString(), MaxAllowedSkewMilliseconds: String(MAX_CLOCK_SKEW_MS) },
      },
    }
  }
  return { ok: true, date }
}

/**
 * Checks a request signed with the header signature, version 1. `secretOf` gives the secret of
 * an access key id, or undefined for a key the service does not know.
 */
export function checkOssSignature(request: SignedOssRequest, nowMs: number, secretOf: (accessKeyId: string) => string | undefined): OssAuthResult {
  const authorization = readAuthorization(request.headers.authorization)
  if (!authorization.ok) return authorization
  const { accessKeyId, signatureProvided } = authorization
  const signed = readSignedDate(request.headers, nowMs)
  if (!signed.ok) return signed

  const secret = secretOf(accessKeyId)
  if (secret === undefined) {
    return {
      ok: false,
      error: { statusCode: 403, code: 'InvalidAccessKeyId', message: 'The OSS Access Key Id you provided does not exist in our records.', details: { OSSAccessKeyId: accessKeyId } },
    }
  }
  const stringToSign = ossStringToSign({
    verb: request.verb,
    contentMd5: request.headers['content-md5'] ?? '',
    contentType: request.headers['content-type'] ?? '',
    date: signed.date,
    headers: request.headers,
    bucket: request.bucket,
    objectName: request.objectName,
  })
  const expected = createHmac('sha1', secret).update(stringToSign, 'utf8').digest('base64')
  if (!sameSecret(signatureProvided, expected)) {
    return {
      ok: false,
      error: {
        statusCode: 403,
        code: 'SignatureDoesNotMatch',
        message: 'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
        details: { OSSAccessKeyId: accessKeyId, SignatureProvided: signatureProvided, StringToSign: stringToSign },
      },
    }
  }
  return { ok: true, accessKeyId }
}

/** Checks a given Content-MD5 (Base64 of the body's MD5) against the body received. */
export function checkContentMd5(contentMd5: string | undefined, body: Buffer): OssError | null {
  if (contentMd5 === undefined) return null
  if (createHash('md5').update(body).digest('base64') === contentMd5) return null
  return { statusCode: 400, code: 'InvalidDigest', message: 'The Content-MD5 you specified was invalid.', details: { 'Content-MD5': contentMd5 } }
}
