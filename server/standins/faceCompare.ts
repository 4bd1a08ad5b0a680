/*
 * Answers face comparison requests with fixed or planned results, without comparing any faces. A
 * request passes form reading, the credential check, decoding of both pictures and recognition of
 * the examinee from the first one. A plan set for that examinee decides the answer; without one,
 * it depends on whether both photos have face-like content and whether the examinee was
 * recognised. Plans and recorded calls are kept per server context, which the test hooks share
 * with the route.
 */
import { createHash, randomUUID } from 'node:crypto'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { parseFaceHook, takeFaceAnswer, type FaceAnswer, type FaceAnswerPlan } from './faceAnswers'
import { holdOpen } from './heldRequests'
import { hasFaceLikeContent } from './faceCompareContent'
import { decodePhoto, MAX_IMAGE_BYTES, type ImageProblem } from './imageInput'
import { perContext } from './perContext'
import type { RgbaImage } from './portrait'
import { sameSecret } from './sameSecret'
import { recogniseSignUpPhoto } from './signUpPhotos'

export const FACE_COMPARE_PATH = '/facepp/v3/compare'

/**
 * Answers without a planned one: no face found in a photo without face-like content (uniform or
 * nearly black), a pass for a known sign-up photo, a clear miss otherwise.
 */
export const RECOGNISED_CONFIDENCE = 86.7
export const UNRECOGNISED_CONFIDENCE = 12.3
/**
 * 86.7 lies above all three thresholds and 12.3 below them, so the two default confidences fall on
 * opposite sides whichever threshold a client applies.
 */
const THRESHOLDS = { '1e-3': 62.327, '1e-4': 69.101, '1e-5': 73.975 }

/**
 * The order matters: the first picture identifies the examinee, and when both are bad the error
 * names the first.
 */
const IMAGE_FIELDS = ['image_base64_1', 'image_base64_2'] as const
// A data URL header and Base64 make the text about 4/3 of the picture.
const MAX_FIELD_BYTES = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 1024

/** One comparison received, for tests to inspect (no credentials). */
export interface FaceCall {
  /** The examinee recognised from `image_base64_1`, or null. */
  userId: string | null
  /**
   * 0 when the request was left open, as no status was sent.
   */
  statusCode: number
  /**
   * `default` is a confidence given without a plan, while `confidence` is a planned one. `refused`
   * covers unreadable forms, wrong credentials and bad pictures.
   */
  outcome: FaceAnswer['kind'] | 'default' | 'noFace' | 'refused'
  /**
   * Set for the outcomes `confidence` and `default` only.
   */
  confidence?: number
}

interface FaceState {
  /**
   * Keyed by user id, so an examinee has one plan at a time.
   */
  plans: Map<string, FaceAnswerPlan>
  calls: FaceCall[]
}

const MAX_RECORDED_CALLS = 500
const faceState = perContext((): FaceState => ({ plans: new Map(), calls: [] }))

function record(context: ServerContext, call: FaceCall): void {
  const { calls } = faceState(context)
  calls.push(call)
  // Drops the oldest call once the limit is passed: the 501st call pushes out the first.
  if (calls.length > MAX_RECORDED_CALLS) calls.shift()
}

const IMAGE_ERRORS: Record<ImageProblem, string> = {
  missing: 'MISSING_ARGUMENTS',
  unsupportedFormat: 'IMAGE_ERROR_UNSUPPORTED_FORMAT',
  invalidSize: 'INVALID_IMAGE_SIZE',
}

type FormFields = { ok: true; fields: Map<string, string>; truncated: Set<string> } | { ok: false; statusCode: number }

/** The form's text fields (the first value of each); file parts are read as text too. */
async function readForm(request: FastifyRequest): Promise<FormFields> {
  const fields = new Map<string, string>()
  const truncated = new Set<string>()
  // A request that is not multipart goes on with an empty form, so it is turned down by the
  // credential check and not here.
  if (!request.isMultipart()) return { ok: true, fields, truncated }
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // A file part is read to its end even when its name was seen before, because the parser
        // cannot move on to the next part until this one is consumed. Exceeding the size limit
        // makes this call throw.
        const bytes = await part.toBuffer()
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, bytes.toString('utf8'))
      } else if (!fields.has(part.fieldname)) {
        fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value))
        // An overlong text field is cut off without an error, so the cut is noted here for
        // `compare` to turn into a size problem.
        if (part.valueTruncated) truncated.add(part.fieldname)
      }
    }
  } catch (error) {
    // Only 413 is passed on; other parsing failures, such as too many parts, become 400.
    const statusCode = (error as { statusCode?: unknown }).statusCode
    return { ok: false, statusCode: statusCode === 413 ? 413 : 400 }
  }
  return { ok: true, fields, truncated }
}

/**
 * Hashes the text as sent, not the pixels: the same text gets the same id, but a picture sent with
 * a data URL header and as bare Base64 gets two.
 */
function imageId(text: string): string {
  return createHash('md5').update(text).digest('base64')
}

/** A face rectangle inside the middle of the picture, as the service reports faces it found. */
function faceRectangle(width: number, height: number): { top: number; left: number; width: number; height: number } {
  // For a 360 by 480 picture the side is 126, the top 144 and the left (360 - 126) / 2 = 117.
  const side = Math.round(Math.min(width, height) * 0.35)
  return { top: Math.round(height * 0.3), left: Math.round((width - side) / 2), width: side, height: side }
}

async function compare(context: ServerContext, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const startedMs = Date.now()
  const form = await readForm(request)
  if (!form.ok) {
    record(context, { userId: null, statusCode: form.statusCode, outcome: 'refused' })
    return reply.code(form.statusCode).send({ error_message: form.statusCode === 413 ? 'Request Entity Too Large' : 'BAD_ARGUMENTS' })
  }
  const { fields, truncated } = form
  // Checked before the pictures are decoded, so wrong credentials give 401 even when the images
  // are bad too.
  if (!sameSecret(fields.get('api_key'), context.settings.FACEAPIKEY) || !sameSecret(fields.get('api_secret'), context.settings.FACEAPISECRET)) {
    record(context, { userId: null, statusCode: 401, outcome: 'refused' })
    return reply.code(401).send({ error_message: 'AUTHENTICATION_ERROR' })
  }

  const images: RgbaImage[] = []
  for (const field of IMAGE_FIELDS) {
    // Truncation is tested first, because a cut-off text would otherwise be decoded and could be
    // reported as a wrong format instead of a wrong size.
    const decoded = truncated.has(field) ? ({ ok: false, problem: 'invalidSize' } as const) : decodePhoto(fields.get(field), { allowDataUrl: true })
    if (!decoded.ok) {
      record(context, { userId: null, statusCode: 400, outcome: 'refused' })
      return reply.code(400).send({ error_message: `${IMAGE_ERRORS[decoded.problem]}: ${field}` })
    }
    images.push(decoded.image)
  }

  const userId = recogniseSignUpPhoto(context, images[0])
  // This uses up one count of the plan. It comes after all refusals, so a request answered with
  // 400, 401 or 413 leaves the plan as it was.
  const plannedAnswer = userId !== null ? takeFaceAnswer(faceState(context).plans, userId) : null
  const facesFound = images.map(hasFaceLikeContent)
  // The id takes its seconds from the context's clock, while `time_used` is measured with
  // `Date.now()` on both ends; mixing the two could give a meaningless duration.
  const requestId = `${Math.floor(context.clock.now() / 1000)},${randomUUID()}`
  // A plan goes before the content check, so a planned confidence is returned even for a black
  // photo.
  if (!plannedAnswer && facesFound.includes(false)) {
    // The service finds no face to compare: it answers without a confidence, listing the faces it did find.
    record(context, { userId, statusCode: 200, outcome: 'noFace' })
    const faces = (index: number) => (facesFound[index] ? [{ face_rectangle: faceRectangle(images[index].width, images[index].height), face_token: randomUUID().replace(/-/g, '') }] : [])
    return {
      request_id: requestId,
      time_used: Date.now() - startedMs,
      image_id1: imageId(fields.get('image_base64_1') ?? ''),
      image_id2: imageId(fields.get('image_base64_2') ?? ''),
      faces1: faces(0),
      faces2: faces(1),
    }
  }
  const answer: FaceAnswer = plannedAnswer ?? {
    kind: 'confidence',
    confidence: userId !== null ? RECOGNISED_CONFIDENCE : UNRECOGNISED_CONFIDENCE,
  }

  switch (answer.kind) {
    case 'noReply':
      record(context, { userId, statusCode: 0, outcome: 'noReply' })
      // The call is recorded first, since nothing after this point would report it. Returning the
      // reply keeps Fastify from sending a payload of its own when the handler ends.
      holdOpen(context, request, reply)
      return reply
    case 'concurrencyLimit':
      record(context, { userId, statusCode: 403, outcome: 'concurrencyLimit' })
      return reply.code(403).send({ request_id: requestId, time_used: Date.now() - startedMs, error_message: 'CONCURRENCY_LIMIT_EXCEEDED' })
    case 'failure':
      record(context, { userId, statusCode: answer.httpStatus, outcome: 'failure' })
      return reply.code(answer.httpStatus).send({ request_id: requestId, time_used: Date.now() - startedMs, error_message: answer.errorMessage })
    case 'noConfidence':
      record(context, { userId, statusCode: 200, outcome: 'noConfidence' })
      // Both face lists are empty here whatever the pictures show, unlike in the no-face answer
      // above.
      return {
        request_id: requestId,
        time_used: Date.now() - startedMs,
        image_id1: imageId(fields.get('image_base64_1') ?? ''),
        image_id2: imageId(fields.get('image_base64_2') ?? ''),
        faces1: [],
        faces2: [],
      }
    case 'confidence':
      record(context, { userId, statusCode: 200, outcome: plannedAnswer ? 'confidence' : 'default', confidence: answer.confidence })
      return {
        request_id: requestId,
        time_used: Date.now() - startedMs,
        confidence: answer.confidence,
        thresholds: THRESHOLDS,
        image_id1: imageId(fields.get('image_base64_1') ?? ''),
        image_id2: imageId(fields.get('image_base64_2') ?? ''),
        faces1: [{ face_rectangle: faceRectangle(images[0].width, images[0].height), face_token: randomUUID().replace(/-/g, '') }],
        faces2: [{ face_rectangle: faceRectangle(images[1].width, images[1].height), face_token: randomUUID().replace(/-/g, '') }],
      }
  }
}

export async function registerFaceCompare(app: FastifyInstance, context: ServerContext): Promise<void> {
  // Multipart parsing stays inside this scope, so the rest of the server keeps its JSON bodies.
  await app.register(async (scope) => {
    // The limits apply to each part: the two pictures and two credentials fit well within the
    // counts. File parts get the same size limit as text fields because `readForm` treats them as
    // text too.
    await scope.register(fastifyMultipart, {
      limits: { fieldSize: MAX_FIELD_BYTES, fileSize: MAX_FIELD_BYTES, fields: 16, files: 4, parts: 20 },
    })
    scope.post(FACE_COMPARE_PATH, (request, reply) => compare(context, request, reply))
  })

  // POST { userId, confidence? | concurrencyLimit?: true | noReply?: true | noConfidence?: true |
  // httpStatus?/errorMessage?, count? } plans the examinee's next answers; GET lists the calls.
  context.testRoute('POST', 'face', async (request: FastifyRequest, reply: FastifyReply) => {
    const parsed = parseFaceHook(request.body)
    if ('error' in parsed) return reply.code(400).send({ error: parsed.error })
    const { plans } = faceState(context)
    // The plan is null when the body has a user id but neither an answer nor a count. A new plan
    // replaces the old one together with any count it had left.
    if (parsed.plan === null) plans.delete(parsed.userId)
    else plans.set(parsed.userId, parsed.plan)
    return { ok: true }
  })
  context.testRoute('GET', 'face', async () => ({ calls: faceState(context).calls }))
}
