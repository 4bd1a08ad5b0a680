/*
 * Runs the person verification endpoints over injected HTTP requests, the way a caller would use
 * them: fetch a token with the application key and secret, then post a person with that token in
 * the query. The helpers chain in that order, and the verification cases start from one complete
 * person record. Refusals are told apart by the error codes in the JSON body.
 */
import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { LOCAL_SETTINGS } from '../../build/localSettings'
import { useStandIns } from '../test-support/standInServer'
import { VERIFIED_SCORE } from './personVerify'

/**
 * A flat grey picture, every byte 128, but a real JPEG, so the cases with a bad picture differ
 * from it only in what they spoil.
 */
const CAMERA_PHOTO_BASE64 = jpeg.encode({ width: 360, height: 480, data: Buffer.alloc(360 * 480 * 4, 128) }, 65).data.toString('base64')
const PERSON = { image: CAMERA_PHOTO_BASE64, image_type: 'BASE64', id_card_number: '11010519900307123X', name: '张三' }

describe('person verification stand-in', () => {
  const server = useStandIns()

  function tokenReply(query: Record<string, string>) {
    return server.inject({ method: 'GET', url: '/oauth/2.0/token', query })
  }

  // Checks the token reply on the way, so a failure to issue shows up here and not as a puzzling
  // verification error later.
  async function accessToken(): Promise<string> {
    const reply = await tokenReply({ grant_type: 'client_credentials', client_id: LOCAL_SETTINGS.BAIDUAK, client_secret: LOCAL_SETTINGS.BAIDUSK })
    expect(reply.statusCode).toBe(200)
    expect(reply.json().expires_in).toBeGreaterThan(0)
    return reply.json().access_token
  }

  function verify(token: string, body: unknown) {
    return server.inject({ method: 'POST', url: '/rest/2.0/face/v3/person/verify', query: { access_token: token }, payload: body as object })
  }

  it('issues a token for the application key and verifies a person with it', async () => {
    const reply = await verify(await accessToken(), PERSON)
    expect(reply.json()).toMatchObject({ error_code: 0, error_msg: 'SUCCESS', result: { score: VERIFIED_SCORE } })
  })

  // `toEqual` compares the whole body, so a refusal that also carried an `access_token` would
  // fail. Missing credentials are answered like an unknown key.
  it.each([
    ['an unknown key', { grant_type: 'client_credentials', client_id: 'someone0123456789abcdefg', client_secret: LOCAL_SETTINGS.BAIDUSK }, 'invalid_client', 'unknown client id'],
    ['a wrong secret', { grant_type: 'client_credentials', client_id: LOCAL_SETTINGS.BAIDUAK, client_secret: 'wrong' }, 'invalid_client', 'Client authentication failed'],
    ['no credentials', { grant_type: 'client_credentials' }, 'invalid_client', 'unknown client id'],
    ['another grant type', { grant_type: 'password', client_id: LOCAL_SETTINGS.BAIDUAK, client_secret: LOCAL_SETTINGS.BAIDUSK }, 'unsupported_grant_type', expect.any(String)],
  ])('refuses a token for %s', async (_case, query, error, description) => {
    expect((await tokenReply(query)).json()).toEqual({ error, error_description: description })
  })

  it('refuses verification with a token it never issued, or one that has run out', async () => {
    expect((await verify('24.made-up', PERSON)).json()).toMatchObject({ error_code: 110, error_msg: 'Access token invalid or no longer valid' })
    // The token must be taken before the clock moves 31 days (2,678,400,000 ms) ahead; one issued
    // afterwards would count from the shifted time.
    const token = await accessToken()
    server.context.clock.setOffset(31 * 24 * 60 * 60 * 1000)
    expect((await verify(token, PERSON)).json()).toMatchObject({ error_code: 110 })
  })

  // Each case spoils one member of `PERSON`. A member set to undefined disappears when the body is
  // serialised to JSON, so it arrives absent, while the empty name arrives as ''.
  it.each([
    ['no image', { ...PERSON, image: undefined }, 222001],
    ['no name', { ...PERSON, name: '' }, 222001],
    ['no id card number', { ...PERSON, id_card_number: undefined }, 222001],
    ['an image type other than BASE64', { ...PERSON, image_type: 'URL' }, 222002],
    ['a malformed id card number', { ...PERSON, id_card_number: '1234' }, 222360],
    ['a photo with its data-URL header left on', { ...PERSON, image: `data:image/jpeg;base64,${CAMERA_PHOTO_BASE64}` }, 222203],
    ['a photo that is no picture', { ...PERSON, image: Buffer.from('not a picture').toString('base64') }, 222203],
  ])('refuses a verification with %s', async (_case, body, errorCode) => {
    // A freshly issued token rules out error 110, leaving the body as the cause of the refusal.
    const reply = await verify(await accessToken(), body)
    expect(reply.json()).toMatchObject({ error_code: errorCode, result: null })
  })
})
