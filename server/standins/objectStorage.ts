import { createReadStream } from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { checkContentMd5, checkOssSignature } from './ossAuth'
import { isAcceptableObjectName } from './objectNames'
import { ossRequestId, sendOssError, type OssError } from './ossErrors'
import { findObject, listObjects, prepareObjectStore, putObject } from './objectStore'

/** Path-style addresses: the client's endpoint is the origin + this prefix. */
export const OSS_ROUTE_PREFIX = '/oss'
export const FACE_BUCKET = 'vemta-face'
const MAX_OBJECT_BYTES = 10 * 1024 * 1024

const CORS_METHODS = ['GET', 'HEAD', 'PUT']
const CORS_HEADERS = new Set(['authorization', 'content-type', 'content-md5', 'content-disposition', 'content-encoding', 'cache-control', 'expires'])
const EXPOSED_HEADERS = 'ETag, x-oss-request-id'
const CORS_MAX_AGE_S = 600

/**
 * Objects uploaded by anyone holding the shipped key are served on the client's own origin, so
 * only pictures are shown inline; anything else is a sandboxed download and never runs as a page.
 */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp'])

type ObjectRequest = FastifyRequest<{ Params: { bucket: string; '*': string } }>

function hostId(bucket: string): string {
  return `${bucket}.oss.local`
}

function plainHeaders(request: FastifyRequest): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(',') : String(value)
  }
  return headers
}

/** The bucket and object name of the address, or the error the service gives for them. */
function addressOf(request: ObjectRequest): { bucket: string; name: string } | OssError {
  const { bucket, '*': name } = request.params
  if (bucket !== FACE_BUCKET) return { statusCode: 404, code: 'NoSuchBucket', message: 'The specified bucket does not exist.', details: { BucketName: bucket } }
  if (!isAcceptableObjectName(name)) return { statusCode: 400, code: 'InvalidObjectName', message: 'The specified object is not valid.' }
  return { bucket, name }
}

function allowOrigin(request: FastifyRequest, reply: FastifyReply): void {
  // No credentials travel with these requests, so any origin may read the replies.
  reply.header('Access-Control-Allow-Origin', request.headers.origin ?? '*')
  reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS)
  reply.header('Vary', 'Origin')
}

/**
 * The refusal of an upload by its address and signature, or null when it may go on. The
 * signature covers the headers only, so this runs before a byte of the body is read: an upload
 * without the key costs the server nothing.
 */
function refuseUpload(context: ServerContext, request: ObjectRequest, reply: FastifyReply): FastifyReply | null {
  // The body of a refused upload is not wanted: the connection goes with it.
  reply.header('Connection', 'close')
  const address = addressOf(request)
  if ('code' in address) return sendOssError(reply, address, hostId(request.params.bucket))
  const auth = checkOssSignature({ verb: 'PUT', headers: plainHeaders(request), bucket: address.bucket, objectName: address.name }, context.clock.now(), (accessKeyId) =>
    accessKeyId === context.settings.ALIOSS_ACCESSKEY_ID ? context.settings.ALIOSS_ACCESSKEY_SECRET : undefined,
  )
  if (!auth.ok) {
    context.log(`object storage refused an upload of ${address.name}: ${auth.error.code}`)
    return sendOssError(reply, auth.error, hostId(address.bucket))
  }
  reply.removeHeader('Connection')
  return null
}

async function put(context: ServerContext, request: ObjectRequest, reply: FastifyReply): Promise<FastifyReply> {
  const address = addressOf(request)
  if ('code' in address) return sendOssError(reply, address, hostId(request.params.bucket))
  const headers = plainHeaders(request)
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
  const digestError = checkContentMd5(headers['content-md5'], body)
  if (digestError) return sendOssError(reply, digestError, hostId(address.bucket))
  const stored = await putObject(context, address.bucket, address.name, headers['content-type'] || 'application/octet-stream', body)
  return reply.header('ETag', `"${stored.etag}"`).header('x-oss-request-id', ossRequestId()).code(200).send()
}

function get(context: ServerContext, request: ObjectRequest, reply: FastifyReply): FastifyReply {
  const address = addressOf(request)
  if ('code' in address) return sendOssError(reply, address, hostId(request.params.bucket))
  const found = findObject(context, address.bucket, address.name)
  if (!found) return sendOssError(reply, { statusCode: 404, code: 'NoSuchKey', message: 'The specified key does not exist.', details: { Key: address.name } }, hostId(address.bucket))
  const { object, filePath } = found
  const inline = INLINE_TYPES.has(object.contentType)
  reply
    .header('ETag', `"${object.etag}"`)
    .header('Last-Modified', new Date(object.storedAtMs).toUTCString())
    .header('Content-Length', object.sizeBytes)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', 'sandbox')
    .header('x-oss-request-id', ossRequestId())
    .type(inline ? object.contentType : 'application/octet-stream')
  if (!inline) reply.header('Content-Disposition', 'attachment')
  return reply.send(createReadStream(filePath))
}

function preflight(request: ObjectRequest, reply: FastifyReply): FastifyReply {
  const method = String(request.headers['access-control-request-method'] ?? '').toUpperCase()
  const requested = String(request.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '')
  const allowed = CORS_METHODS.includes(method) && requested.every((name) => CORS_HEADERS.has(name) || name.startsWith('x-oss-'))
  if (request.headers.origin === undefined || !allowed) {
    return sendOssError(
      reply,
      { statusCode: 403, code: 'AccessForbidden', message: 'CORSResponse: This CORS request is not allowed. The origin, method or headers are not allowed by the bucket.' },
      hostId(request.params.bucket),
    )
  }
  return reply
    .header('Access-Control-Allow-Methods', CORS_METHODS.join(', '))
    .header('Access-Control-Allow-Headers', requested.join(', '))
    .header('Access-Control-Max-Age', CORS_MAX_AGE_S)
    .code(200)
    .send()
}

export async function registerObjectStorage(app: FastifyInstance, context: ServerContext): Promise<void> {
  prepareObjectStore(context)
  await app.register(async (scope) => {
    // An upload is raw bytes of any type (a JPEG, or a JSON file a tester sends), never parsed.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES }, (_request, body, done) => done(null, body))
    scope.addHook('onRequest', async (request, reply) => allowOrigin(request, reply))
    scope.setErrorHandler((error: { code?: string; statusCode?: number }, request, reply) => {
      const bucket = (request.params as { bucket?: string } | undefined)?.bucket ?? FACE_BUCKET
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return sendOssError(reply, { statusCode: 400, code: 'EntityTooLarge', message: 'Your proposed upload exceeds the maximum allowed size.' }, hostId(bucket))
      }
      if (error.statusCode !== undefined && error.statusCode < 500) {
        return sendOssError(reply, { statusCode: 400, code: 'InvalidArgument', message: 'The request could not be read.' }, hostId(bucket))
      }
      context.log(`object storage failed: ${error.code ?? 'unknown error'}`)
      return sendOssError(reply, { statusCode: 500, code: 'InternalError', message: 'We encountered an internal error. Please try again.' }, hostId(bucket))
    })
    const route = `${OSS_ROUTE_PREFIX}/:bucket/*`
    scope.put(route, { preParsing: async (request: ObjectRequest, reply, payload) => (refuseUpload(context, request, reply) ? undefined : payload) }, (request: ObjectRequest, reply) => put(context, request, reply))
    scope.get(route, async (request: ObjectRequest, reply) => get(context, request, reply))
    scope.options(route, async (request: ObjectRequest, reply) => preflight(request, reply))
  })

  // GET lists the stored objects (names, types, sizes) for tests.
  context.testRoute('GET', 'oss', async () => ({ objects: listObjects(context) }))
}
