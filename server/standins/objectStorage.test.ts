/*
 * Runs the object storage routes end to end and checks the status, headers, XML error code and
 * what the store holds afterwards. An upload description is turned into signed headers first, and
 * a case may then alter what is sent, so that signature and request disagree in one chosen
 * respect. Dates are computed from the shared test time, which the server's clock has to agree
 * with for a signature to be accepted. Tests that count stored objects depend on each test
 * starting with an empty store. Requests are injected, except where a real socket is needed to
 * keep the path unchanged.
 */
import { createHash, createHmac } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { describe, expect, it } from 'vitest'
import { LOCAL_SETTINGS } from '../../build/localSettings'
import { ossAuthorization, ossStringToSign } from '../../shared/ossSignature'
import { TEST_NOW_MS, useStandIns } from '../test-support/standInServer'
import { isAcceptableObjectName } from './objectNames'
import { listObjects } from './objectStore'

/**
 * Has to equal the bucket the routes serve: any other name is answered with 404 NoSuchBucket
 * before the signature is looked at.
 */
const BUCKET = 'vemta-face'
/**
 * The `/05/` segment matters: the refusal table rewrites it to `/06/` to address an object other
 * than the signed one.
 */
const OBJECT_NAME = '20261223/10/05/0123456789abcdef0123456789abcdef.jpg'
/**
 * 2006 bytes between JPEG start and end markers. The storage never decodes them, so the filler
 * need not be a real picture; `% 251` keeps each value within a byte.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 2000 }, (_, index) => index % 251), 0xff, 0xd9])

interface Upload {
  objectName: string
  body: Buffer
  contentType: string
  date: string
  accessKeyId: string
  secret: string
  withMd5: boolean
  extraHeaders: Record<string, string>
}

/** Headers of an upload signed the way the client's upload module signs it. */
function signedHeaders(upload: Upload): Record<string, string> {
  // Names are lower case, as the server's `plainHeaders` makes them, so both sides sign the same
  // text. `extraHeaders` is spread last and would win over the type or date.
  const headers: Record<string, string> = { 'content-type': upload.contentType, 'x-oss-date': upload.date, ...upload.extraHeaders }
  // Without an MD5 the empty string is signed in its place and the header is left out.
  const contentMd5 = upload.withMd5 ? createHash('md5').update(upload.body).digest('base64') : ''
  if (contentMd5) headers['content-md5'] = contentMd5
  const stringToSign = ossStringToSign({
    verb: 'PUT',
    contentMd5,
    contentType: upload.contentType,
    date: upload.date,
    headers,
    bucket: BUCKET,
    objectName: upload.objectName,
  })
  // Added only after the string to sign is built, since the signature cannot cover itself.
  headers.authorization = ossAuthorization(upload.accessKeyId, createHmac('sha1', upload.secret).update(stringToSign).digest('base64'))
  return headers
}

/**
 * Overrides replace whole fields: passing `extraHeaders` drops the default metadata header instead
 * of merging with it.
 */
function upload(overrides: Partial<Upload> = {}): Upload {
  return {
    objectName: OBJECT_NAME,
    body: PHOTO,
    contentType: 'image/jpeg',
    date: new Date(TEST_NOW_MS).toUTCString(),
    accessKeyId: LOCAL_SETTINGS.ALIOSS_ACCESSKEY_ID,
    secret: LOCAL_SETTINGS.ALIOSS_ACCESSKEY_SECRET,
    withMd5: true,
    extraHeaders: { 'x-oss-meta-examinee': '20260001' },
    ...overrides,
  }
}

interface Sent {
  url: string
  headers: Record<string, string>
  body: Buffer
}

/**
 * Works on a copy because `PHOTO` is shared by the other cases. XOR with 1 always changes the byte
 * and keeps the length: index 10 of `PHOTO` holds 6 and becomes 7.
 */
function withByteFlipped(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes)
  copy[index] ^= 1
  return copy
}

const xmlCode = (body: string): string | undefined => /<Code>([^<]*)<\/Code>/.exec(body)?.[1]

describe('object storage stand-in', () => {
  const server = useStandIns()

  /** Sends the signed upload, after `tamper` has changed what goes over the wire. */
  async function put(request: Upload, tamper: (sent: Sent) => void = () => {}) {
    // Signing happens here, before `tamper` runs, so a change made there is not covered by the
    // signature. `tamper` must replace `sent.body` rather than write into it, because it is the
    // caller's own buffer.
    const sent: Sent = { url: `/oss/${BUCKET}/${request.objectName}`, headers: signedHeaders(request), body: request.body }
    tamper(sent)
    return server.inject({ method: 'PUT', url: sent.url, headers: { ...sent.headers, origin: 'http://127.0.0.1:8848' }, payload: sent.body })
  }

  it('stores a correctly signed upload and serves it at the bucket address', async () => {
    const stored = await put(upload())
    expect(stored.statusCode).toBe(200)
    expect(stored.headers.etag).toBe(`"${createHash('md5').update(PHOTO).digest('hex').toUpperCase()}"`)
    expect(stored.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8848')

    const served = await server.inject({ method: 'GET', url: `${LOCAL_SETTINGS.ALIOSS_URL}${OBJECT_NAME}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.rawPayload.equals(PHOTO)).toBe(true)
    expect((await server.hook('GET', 'oss')).json().objects).toEqual([expect.objectContaining({ name: OBJECT_NAME, sizeBytes: PHOTO.length })])
  })

  it('accepts an upload without Content-MD5 and replaces an object of the same name', async () => {
    expect((await put(upload({ withMd5: false }))).statusCode).toBe(200)
    // Different content gives a different MD5 and so a different file name; the row for this
    // bucket and name is updated in place, which is why the listing still has one entry.
    const newer = Buffer.concat([PHOTO, Buffer.from('newer')])
    expect((await put(upload({ body: newer }))).statusCode).toBe(200)
    const served = await server.inject({ method: 'GET', url: `/oss/${BUCKET}/${OBJECT_NAME}` })
    expect(served.rawPayload.equals(newer)).toBe(true)
    expect(listObjects(server.context)).toHaveLength(1)
  })

  // The date cases go one second beyond this limit because `toUTCString` drops milliseconds.
  // Without that second, rounding down could bring the date ahead back inside the limit.
  const FIFTEEN_MINUTES_MS = 15 * 60 * 1000
  // The flipped body gives 400 rather than 403: the signature covers the Content-MD5 header, which
  // is unchanged, so the mismatch shows only once the body is read and hashed. The signature case
  // swaps the last character before the `=` padding.
  it.each<[string, Upload, (sent: Sent) => void, number, string]>([
    ['a byte of the body changed in transit', upload(), (sent) => void (sent.body = withByteFlipped(sent.body, 10)), 400, 'InvalidDigest'],
    ['a changed signature', upload(), (sent) => void (sent.headers.authorization = sent.headers.authorization.replace(/[^=](?==*$)/, (last) => (last === 'A' ? 'B' : 'A'))), 403, 'SignatureDoesNotMatch'],
    ['a wrong secret', upload({ secret: `${LOCAL_SETTINGS.ALIOSS_ACCESSKEY_SECRET}x` }), () => {}, 403, 'SignatureDoesNotMatch'],
    ['another object name than the one signed', upload(), (sent) => void (sent.url = sent.url.replace('/05/', '/06/')), 403, 'SignatureDoesNotMatch'],
    ['a signed x-oss header changed', upload(), (sent) => void (sent.headers['x-oss-meta-examinee'] = '20260002'), 403, 'SignatureDoesNotMatch'],
    ['another content type than the one signed', upload(), (sent) => void (sent.headers['content-type'] = 'text/html'), 403, 'SignatureDoesNotMatch'],
    ['an unknown access key id', upload({ accessKeyId: 'someoneElse0123456789abc' }), () => {}, 403, 'InvalidAccessKeyId'],
    ['a date more than 15 minutes old', upload({ date: new Date(TEST_NOW_MS - FIFTEEN_MINUTES_MS - 1000).toUTCString() }), () => {}, 403, 'RequestTimeTooSkewed'],
    ['a date more than 15 minutes ahead', upload({ date: new Date(TEST_NOW_MS + FIFTEEN_MINUTES_MS + 1000).toUTCString() }), () => {}, 403, 'RequestTimeTooSkewed'],
    ['no date', upload(), (sent) => void delete sent.headers['x-oss-date'], 403, 'AccessDenied'],
    ['no signature', upload(), (sent) => void delete sent.headers.authorization, 403, 'AccessDenied'],
  ])('refuses an upload with %s', async (_case, request, tamper, statusCode, code) => {
    const reply = await put(request, tamper)
    expect(reply.statusCode).toBe(statusCode)
    expect(reply.headers['content-type']).toMatch(/^application\/xml/)
    expect(xmlCode(reply.body)).toBe(code)
    expect(listObjects(server.context)).toEqual([])
  })

  it('accepts a date 14 minutes off the server clock', async () => {
    expect((await put(upload({ date: new Date(TEST_NOW_MS - 14 * 60 * 1000).toUTCString() }))).statusCode).toBe(200)
  })

  it.each([
    ['a backslash', 'a%5C..%5Cserver.sqlite'],
    ['NUL', '20261223/a%00.jpg'],
    ['an absolute name', '%2Fetc%2Fpasswd'],
    ['an empty segment', '20261223//a.jpg'],
  ])('refuses an object name with %s and stores nothing', async (_case, encodedName) => {
    // The headers are signed for `OBJECT_NAME`, not for this name. The reply is still 400 and not
    // 403 because the name is checked before the signature.
    const reply = await server.inject({ method: 'PUT', url: `/oss/${BUCKET}/${encodedName}`, headers: signedHeaders(upload()), payload: PHOTO })
    expect(reply.statusCode).toBe(400)
    expect(xmlCode(reply.body)).toBe('InvalidObjectName')
    expect(listObjects(server.context)).toEqual([])
  })

  it('refuses a name with ".." sent over the wire as it stands', async () => {
    // app.inject would resolve the dots before routing; a raw client does not.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system pick a free port, so the real one is read back here. `address()` may
    // also return a string or null, hence the narrowing.
    const address = server.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const reply = await new Promise<{ statusCode: number; body: string }>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port, method: 'PUT', path: `/oss/${BUCKET}/a/../../escaped.jpg`, headers: signedHeaders(upload()) }, (response) => {
        let body = ''
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk))
        response.on('end', () => resolve({ statusCode: response.statusCode ?? 0, body }))
      })
      // A connection error must reject the promise; otherwise the test would not get its reply.
      request.on('error', reject)
      request.end(PHOTO)
    })
    expect(reply.statusCode).toBe(400)
    expect(xmlCode(reply.body)).toBe('InvalidObjectName')
    expect(listObjects(server.context)).toEqual([])
  })

  // The last name is 1024 bytes, one over the limit of 1023. `a/` fails because splitting it
  // leaves an empty last segment.
  it.each([
    ['foo', true],
    [OBJECT_NAME, true],
    ['..', false],
    ['a/../b', false],
    ['a/./b', false],
    ['a/', false],
    ['/a', false],
    ['a\\b', false],
    ['a\0b', false],
    ['x'.repeat(1024), false],
  ])('judges the object name %j acceptable: %s', (name, acceptable) => {
    expect(isAcceptableObjectName(name)).toBe(acceptable)
  })

  it('answers a browser preflight for the headers the upload sends, and only those', async () => {
    const preflight = (headers: string) =>
      server.inject({
        method: 'OPTIONS',
        url: `/oss/${BUCKET}/${OBJECT_NAME}`,
        headers: { origin: 'http://phone.example', 'access-control-request-method': 'PUT', 'access-control-request-headers': headers },
      })
    // `x-oss-` names pass by their prefix, the others by the fixed list. The reply repeats the
    // requested names joined with a comma and a space, while `x-forwarded-for` matches neither
    // rule and fails the whole preflight.
    const allowed = await preflight('authorization,content-md5,content-type,x-oss-date,x-oss-meta-examinee')
    expect(allowed.statusCode).toBe(200)
    expect(allowed.headers['access-control-allow-origin']).toBe('http://phone.example')
    expect(allowed.headers['access-control-allow-methods']).toContain('PUT')
    expect(allowed.headers['access-control-allow-headers']).toBe('authorization, content-md5, content-type, x-oss-date, x-oss-meta-examinee')
    expect((await preflight('authorization,x-forwarded-for')).statusCode).toBe(403)
  })

  it('takes uploads of up to 10 MB and refuses larger ones', async () => {
    // The limit is inclusive: 10485760 bytes are stored and 10485761 are refused. Both uploads are
    // correctly signed, so only the size can cause the refusal, which the error handler turns into
    // a 400 with the service's code.
    const limit = 10 * 1024 * 1024
    expect((await put(upload({ body: Buffer.alloc(limit, 7), contentType: 'application/octet-stream' }))).statusCode).toBe(200)
    const tooLarge = await put(upload({ body: Buffer.alloc(limit + 1, 7), contentType: 'application/octet-stream' }))
    expect(tooLarge.statusCode).toBe(400)
    expect(xmlCode(tooLarge.body)).toBe('EntityTooLarge')
  })

  it('serves an uploaded page as a sandboxed download, never as a page of this origin', async () => {
    const page = Buffer.from('<script>alert(1)</script>')
    expect((await put(upload({ objectName: 'x/page.html', body: page, contentType: 'text/html' }))).statusCode).toBe(200)
    const served = await server.inject({ method: 'GET', url: `/oss/${BUCKET}/x/page.html` })
    // The declared `text/html` is not among the inline picture types, so the read replaces it with
    // a generic type.
    expect(served.headers['content-type']).toBe('application/octet-stream')
    expect(served.headers['content-disposition']).toBe('attachment')
    expect(served.headers['content-security-policy']).toBe('sandbox')
  })

  it.each([
    ['an unknown object', `/oss/${BUCKET}/20261223/none.jpg`, 404, 'NoSuchKey'],
    ['another bucket', `/oss/other-bucket/${OBJECT_NAME}`, 404, 'NoSuchBucket'],
  ])('answers a read of %s with the service error', async (_case, url, statusCode, code) => {
    const reply = await server.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(statusCode)
    expect(xmlCode(reply.body)).toBe(code)
  })
})
