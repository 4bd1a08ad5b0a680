import jpeg from 'jpeg-js'
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { perContext } from './perContext'
import { renderPortrait, type RgbaImage } from './portrait'
import { photoSignature, signatureDistance, type PhotoSignature } from './photoSignature'

const PHOTO_ROUTE_PREFIX = '/vemtaImage/signup'
const PLAIN_FILE = 'photo.jpg'
const LARGE_FILE = 'photo_b.jpg'
const PLAIN_SIZE_PX = { width: 240, height: 320 }
const LARGE_SIZE_PX = { width: 480, height: 640 }
const SIGNATURE_SIZE_PX = { width: 120, height: 160 }
const JPEG_QUALITY = 85
/** Mean colour difference (0 to 255) under which a picture counts as that examinee's photo. */
const RECOGNITION_DISTANCE = 8
/** Ids become a path segment and their photo address must keep ".jpg" only at its end. */
const PLAIN_USER_ID = /^[A-Za-z0-9_-]{1,64}$/
const MAX_CACHED_PHOTOS = 64
const MAX_RECORDED_LOADS = 500

/**
 * Path on this server of the examinee's sign-up photo. The large variant has "_b" right before
 * ".jpg", which is how the client derives it from the plain address.
 */
export function signUpPhotoPath(userId: string, large: boolean): string {
  if (!PLAIN_USER_ID.test(userId)) {
    throw new Error(`A sign-up photo needs a user id of letters, digits, "_" and "-" only, not ${JSON.stringify(userId)}`)
  }
  return `${PHOTO_ROUTE_PREFIX}/${userId}/${large ? LARGE_FILE : PLAIN_FILE}`
}

export interface PhotoLoad {
  userId: string
  large: boolean
  statusCode: number
}

interface PhotoState {
  /** Whether an id is an examinee of the exam; none is until the server says how to tell. */
  isExaminee: (userId: string) => boolean
  /** Examinees without a sign-up photo, as the exam server's data says. */
  photoless: Set<string>
  /** Set by the test hook: photos missing, or the next few loads failing. */
  missing: Set<string>
  failNext: Map<string, number>
  loads: PhotoLoad[]
}

const photoState = perContext((): PhotoState => ({ isExaminee: () => false, photoless: new Set(), missing: new Set(), failNext: new Map(), loads: [] }))

/** How the photo service tells an examinee's id from any other: only examinees have photos. */
export function setExamineeLookup(context: ServerContext, isExaminee: (userId: string) => boolean): void {
  photoState(context).isExaminee = isExaminee
}

/** Examinees whose photo answers 404; replaces the earlier list. */
export function setPhotoless(context: ServerContext, userIds: Iterable<string>): void {
  photoState(context).photoless = new Set(userIds)
}

// Photos that have been served are remembered in the server's database, so a comparison
// after a restart of the server still recognises them.
const SCHEMA = `CREATE TABLE IF NOT EXISTS standin_signup_photo (
  user_id TEXT PRIMARY KEY,
  first_served_at INTEGER NOT NULL
)`

interface PhotoStatements {
  remember: Database.Statement<[string, number]>
  served: Database.Statement<[], { user_id: string }>
}

const statements = perContext((context): PhotoStatements => {
  context.db.exec(SCHEMA)
  return {
    remember: context.db.prepare('INSERT OR IGNORE INTO standin_signup_photo (user_id, first_served_at) VALUES (?, ?)'),
    served: context.db.prepare('SELECT user_id FROM standin_signup_photo'),
  }
})

// Both caches hold pure functions of the user id, so servers in one process may share them.
const jpegCache = new Map<string, Buffer>()
const signatureCache = new Map<string, PhotoSignature>()

function remembered<T>(cache: Map<string, T>, key: string, make: () => T): T {
  const cached = cache.get(key)
  if (cached !== undefined) return cached
  const value = make()
  if (cache.size >= MAX_CACHED_PHOTOS) cache.delete(cache.keys().next().value as string)
  cache.set(key, value)
  return value
}

/** The examinee's generated portrait as JPEG bytes. */
export function signUpPhotoJpeg(userId: string, large: boolean): Buffer {
  return remembered(jpegCache, `${large ? 'large' : 'plain'}:${userId}`, () => {
    const { width, height } = large ? LARGE_SIZE_PX : PLAIN_SIZE_PX
    const portrait = renderPortrait(userId, width, height)
    return jpeg.encode({ width, height, data: Buffer.from(portrait.data.buffer) }, JPEG_QUALITY).data
  })
}

function referenceSignature(userId: string): PhotoSignature {
  return remembered(signatureCache, userId, () => photoSignature(renderPortrait(userId, SIGNATURE_SIZE_PX.width, SIGNATURE_SIZE_PX.height)))
}

/**
 * The examinee whose sign-up photo this picture is, after the client has drawn and re-encoded
 * it: the nearest served photo by coarse colour layout, or null when none is near enough.
 */
export function recogniseSignUpPhoto(context: ServerContext, image: RgbaImage): string | null {
  const signature = photoSignature(image)
  let best: { userId: string; distance: number } | null = null
  for (const { user_id: userId } of statements(context).served.all()) {
    const distance = signatureDistance(signature, referenceSignature(userId))
    if (best === null || distance < best.distance) best = { userId, distance }
  }
  return best !== null && best.distance < RECOGNITION_DISTANCE ? best.userId : null
}

function photoStatus(state: PhotoState, userId: string): number {
  if (state.photoless.has(userId) || state.missing.has(userId)) return 404
  const failures = state.failNext.get(userId) ?? 0
  if (failures > 0) {
    if (failures === 1) state.failNext.delete(userId)
    else state.failNext.set(userId, failures - 1)
    return 503
  }
  return 200
}

function parsePhotoHook(body: unknown): { userId: string; missing: boolean; failNext: number } | string {
  if (typeof body !== 'object' || body === null) return 'expected a JSON object'
  const { userId, missing = false, failNext = 0 } = body as Record<string, unknown>
  if (typeof userId !== 'string' || userId === '') return 'userId must be a non-empty text'
  if (typeof missing !== 'boolean') return 'missing must be true or false'
  if (typeof failNext !== 'number' || !Number.isInteger(failNext) || failNext < 0) return 'failNext must be a whole number of loads'
  return { userId, missing, failNext }
}

export async function registerSignUpPhotos(app: FastifyInstance, context: ServerContext): Promise<void> {
  statements(context)

  app.get<{ Params: { userId: string; file: string } }>(`${PHOTO_ROUTE_PREFIX}/:userId/:file`, async (request, reply) => {
    const { userId, file } = request.params
    // The client draws the photo on a canvas with crossOrigin "anonymous"; without this header
    // the canvas would be tainted and could not be read back as Base64.
    reply.header('Access-Control-Allow-Origin', '*')
    reply.header('Cache-Control', 'no-store')
    const state = photoState(context)
    // Only examinees of the exam have photos: an unknown id is remembered nowhere, so it can
    // never join the photos every later comparison is measured against.
    if ((file !== PLAIN_FILE && file !== LARGE_FILE) || !PLAIN_USER_ID.test(userId) || !state.isExaminee(userId)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such photo')
    }
    const large = file === LARGE_FILE
    const statusCode = photoStatus(state, userId)
    state.loads.push({ userId, large, statusCode })
    if (state.loads.length > MAX_RECORDED_LOADS) state.loads.shift()
    if (statusCode !== 200) {
      return reply.code(statusCode).type('text/plain; charset=utf-8').send(statusCode === 404 ? 'No such photo' : 'Photo service busy')
    }
    statements(context).remember.run(userId, context.clock.now())
    return reply.type('image/jpeg').send(signUpPhotoJpeg(userId, large))
  })

  // POST { userId, missing?: boolean, failNext?: n }: the photo answers 404 while missing, and
  // the next n loads answer 503. GET lists the loads received.
  context.testRoute('POST', 'photo', async (request: FastifyRequest, reply: FastifyReply) => {
    const parsed = parsePhotoHook(request.body)
    if (typeof parsed === 'string') return reply.code(400).send({ error: parsed })
    const state = photoState(context)
    if (parsed.missing) state.missing.add(parsed.userId)
    else state.missing.delete(parsed.userId)
    if (parsed.failNext > 0) state.failNext.set(parsed.userId, parsed.failNext)
    else state.failNext.delete(parsed.userId)
    return { ok: true }
  })
  context.testRoute('GET', 'photo', async () => ({ loads: photoState(context).loads }))
}
