/*
 * Stands in for a service that issues access tokens and checks a person's photo against a name and
 * id number. The token routes check the client's credentials and store a new token with its expiry
 * in a map belonging to the server context; the verify route accepts only tokens found there, so a
 * token must be fetched first. Verify checks token, body, fields and picture in that order, and
 * the first failure decides the error code. No face is compared: a picture that decodePhoto
 * accepts gets the fixed score.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { decodePhoto } from './imageInput'
import { perContext } from './perContext'
import { sameSecret } from './sameSecret'

export const TOKEN_PATH = '/oauth/2.0/token'
export const VERIFY_PATH = '/rest/2.0/face/v3/person/verify'

/**
 * 2,592,000 seconds, the unit expires_in reports; issueToken multiplies by 1000 because the clock
 * counts in milliseconds.
 */
const TOKEN_LIFETIME_S = 30 * 24 * 60 * 60
/** The verification score of a usable photo; no flow of the client depends on its value. */
export const VERIFIED_SCORE = 88.2
/**
 * Tests the form only: 17 digits, then a digit or X in either case. The anchors refuse surrounding
 * spaces.
 */
const ID_CARD_NUMBER = /^\d{17}[\dXx]$/
/**
 * The order matters: verify names the first field that fails, so a body lacking both image and
 * name is told about image.
 */
const REQUIRED_FIELDS = ['image', 'image_type', 'id_card_number', 'name'] as const
/** The service takes pictures of up to 2 MB, which is 2.7 MB as Base64. */
const VERIFY_BODY_LIMIT_BYTES = 4 * 1024 * 1024

/**
 * Token text to expiry in milliseconds. It lives in memory, so a token from an earlier process is
 * refused and the client has to fetch a new one.
 */
const issuedTokens = perContext(() => new Map<string, number>())

function issueToken(context: ServerContext): { token: string; expiresAtMs: number } {
  const nowMs = context.clock.now()
  // With the clock at 1,000,000 ms the fourth part reads 1000 + 2,592,000 = 2593000. That part is
  // only for show: liveToken looks the whole text up in the map and never parses it.
  const token = `24.${randomBytes(16).toString('hex')}.${TOKEN_LIFETIME_S}.${Math.floor(nowMs / 1000) + TOKEN_LIFETIME_S}.${randomInt(100000, 999999)}-${randomInt(10000000, 99999999)}`
  const tokens = issuedTokens(context)
  // Expired tokens are dropped only here, on each issue, which keeps the map to those of the last
  // 30 days. Deleting from a Map while iterating over it is well defined.
  for (const [known, expiresAtMs] of tokens) if (expiresAtMs <= nowMs) tokens.delete(known)
  const expiresAtMs = nowMs + TOKEN_LIFETIME_S * 1000
  tokens.set(token, expiresAtMs)
  return { token, expiresAtMs }
}

function token(context: ServerContext, request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply: FastifyReply): unknown {
  const { grant_type: grantType, client_id: clientId, client_secret: clientSecret } = request.query
  if (grantType !== 'client_credentials') {
    return reply.code(400).send({ error: 'unsupported_grant_type', error_description: 'The authorization grant type is not supported' })
  }
  // sameSecret answers false for an undefined or empty expected value, so without this setting no
  // client id gets through.
  if (!sameSecret(clientId, context.settings.BAIDUAK)) {
    return reply.code(401).send({ error: 'invalid_client', error_description: 'unknown client id' })
  }
  if (!sameSecret(clientSecret, context.settings.BAIDUSK)) {
    return reply.code(401).send({ error: 'invalid_client', error_description: 'Client authentication failed' })
  }
  const issued = issueToken(context)
  return {
    refresh_token: `25.${randomBytes(16).toString('hex')}`,
    expires_in: TOKEN_LIFETIME_S,
    session_key: randomBytes(24).toString('base64'),
    access_token: issued.token,
    scope: 'public brain_all_scope vis-faceverify_faceverify_h5-face-liveness',
    session_secret: randomBytes(16).toString('hex'),
  }
}

function verifyError(context: ServerContext, code: number, message: string): Record<string, unknown> {
  return { error_code: code, error_msg: message, log_id: randomInt(1, 2 ** 48), timestamp: Math.floor(context.clock.now() / 1000), cached: 0, result: null }
}

/**
 * A token is dead at the very millisecond of its expiry, matching the `<=` of the sweep in
 * issueToken.
 */
function liveToken(context: ServerContext, presented: string | undefined): boolean {
  const expiresAtMs = presented !== undefined ? issuedTokens(context).get(presented) : undefined
  return expiresAtMs !== undefined && expiresAtMs > context.clock.now()
}

// Errors answer HTTP 200 with an error_code, as the real service does.
function verify(context: ServerContext, request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>): Record<string, unknown> {
  // preParsing has already tested the token, but it can expire while the body is still arriving.
  if (!liveToken(context, request.query.access_token)) return verifyError(context, 110, 'Access token invalid or no longer valid')
  const body = request.body
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return verifyError(context, 222200, 'request body should be json format')
  const fields = body as Record<string, unknown>
  for (const field of REQUIRED_FIELDS) {
    // Missing, empty and non-text values all get this answer; passing it is what makes the `as
    // string` casts below hold.
    if (typeof fields[field] !== 'string' || fields[field] === '') return verifyError(context, 222001, `param[${field}] is null`)
  }
  if (fields.image_type !== 'BASE64') return verifyError(context, 222002, 'param[image_type] format error')
  if (!ID_CARD_NUMBER.test(fields.id_card_number as string)) return verifyError(context, 222360, 'invalid id number or name')
  // The service takes bare Base64; a data URL header is an error the client must not make.
  const photo = decodePhoto(fields.image as string, { allowDataUrl: false })
  if (!photo.ok) return verifyError(context, 222203, 'image check fail')
  return { error_code: 0, error_msg: 'SUCCESS', log_id: randomInt(1, 2 ** 48), timestamp: Math.floor(context.clock.now() / 1000), cached: 0, result: { score: VERIFIED_SCORE } }
}

export async function registerPersonVerify(app: FastifyInstance, context: ServerContext): Promise<void> {
  type QueryRequest = { Querystring: Record<string, string | undefined> }
  // The token is asked for with a GET; the service takes a POST with the same query as well.
  app.get<QueryRequest>(TOKEN_PATH, async (request, reply) => token(context, request, reply))
  app.post<QueryRequest>(TOKEN_PATH, async (request, reply) => token(context, request, reply))
  // A photo of up to 2 MB as Base64 in JSON; a call without a live token is answered before its body is read.
  app.post<QueryRequest>(
    VERIFY_PATH,
    {
      bodyLimit: VERIFY_BODY_LIMIT_BYTES,
      // Returning the payload hands the untouched body stream on to the parser.
      preParsing: async (request, reply, payload) => {
        if (liveToken(context, request.query.access_token)) return payload
        reply.header('Connection', 'close').send(verifyError(context, 110, 'Access token invalid or no longer valid'))
        return undefined
      },
    },
    async (request) => verify(context, request),
  )
}
