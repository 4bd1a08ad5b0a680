/*
 * Signs an upload with the shared signature helpers and injects it into the test server, handing
 * back the reply whatever its status.
 */
import { createHmac } from 'node:crypto'
import { LOCAL_SETTINGS } from '../../build/localSettings'
import { ossAuthorization, ossStringToSign } from '../../shared/ossSignature'
import type { InjectedReply, TestServer } from './testServer'

/** Puts a JPEG data URL's image into the face bucket as the phone does, signed with the local key. */
export function putIntoFaceBucket(server: TestServer, objectName: string, jpegDataUrl: string): Promise<InjectedReply> {
  // One reading serves both the signed date line and the `x-oss-date` header, which must agree.
  const date = new Date().toUTCString()
  const headers: Record<string, string> = { 'content-type': 'image/jpeg', 'x-oss-date': date }
  const stringToSign = ossStringToSign({ verb: 'PUT', contentMd5: '', contentType: 'image/jpeg', date, headers, bucket: 'vemta-face', objectName })
  headers.authorization = ossAuthorization(LOCAL_SETTINGS.ALIOSS_ACCESSKEY_ID, createHmac('sha1', LOCAL_SETTINGS.ALIOSS_ACCESSKEY_SECRET).update(stringToSign).digest('base64'))
  // Without a comma, `indexOf` gives -1, so the slice starts at 0 and the whole string is decoded.
  return server.inject({ method: 'PUT', url: `/oss/vemta-face/${objectName}`, headers, payload: Buffer.from(jpegDataUrl.slice(jpegDataUrl.indexOf(',') + 1), 'base64') })
}
