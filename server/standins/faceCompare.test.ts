/*
 * Tests the face comparison route by posting multipart forms with two pictures and reading both
 * the reply and the calls listed by the `face` hook. Examinees are recognised from the first
 * picture, so most cases load a sign-up photo through the server, redraw it as a client would and
 * send it back. Hook plans then change the answer for one examinee. The last suite uses a real
 * socket, because it watches a request that stays open.
 */
import { readFileSync } from 'node:fs'
import jpeg from 'jpeg-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOCAL_SETTINGS } from '../../build/localSettings'
import { startStandIns, type StandInServer } from '../test-support/standInServer'
import { RECOGNISED_CONFIDENCE, UNRECOGNISED_CONFIDENCE } from './faceCompare'
import { signUpPhotoJpeg, signUpPhotoPath } from './signUpPhotos'

/** A multipart body as a browser would send it. */
async function formBody(fields: Record<string, string>): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  // Letting `Request` serialise the form gives real multipart bytes. The content type must come
  // from the same request, because it names the boundary used in those bytes.
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type') ?? '' } }
}

/** What the client holds after drawing a JPEG on a canvas: resized and encoded again. */
function redrawn(jpegBytes: Buffer, width: number, height: number, quality: number): Buffer {
  // Decodes to RGBA, four bytes per pixel, which is also the layout the encoder takes.
  const source = jpeg.decode(jpegBytes, { useTArray: true, formatAsRGBA: true })
  const data = Buffer.alloc(width * height * 4)
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      // Picks the nearest source pixel by scaling row and column down to whole numbers. With a
      // source 720 wide and a target 360 wide, column 100 reads source column 200; the final `* 4`
      // turns the pixel index into a byte offset.
      const from = (Math.floor((row * source.height) / height) * source.width + Math.floor((column * source.width) / width)) * 4
      source.data.subarray(from, from + 4).forEach((value, channel) => (data[(row * width + column) * 4 + channel] = value))
    }
  }
  return jpeg.encode({ width, height, data }, quality).data
}

function flatJpeg(width: number, height: number, rgb: [number, number, number]): Buffer {
  const data = Buffer.alloc(width * height * 4)
  // One opaque pixel is written every four bytes, so the picture has no detail beyond what JPEG
  // coding adds.
  for (let offset = 0; offset < data.length; offset += 4) data.set([...rgb, 255], offset)
  return jpeg.encode({ width, height, data }, 80).data
}

const dataUrl = (bytes: Buffer): string => `data:image/jpeg;base64,${bytes.toString('base64')}`
/** What Chromium's fake camera shows the browser tests. */
const CAMERA_PHOTO = dataUrl(readFileSync(new URL('../../src/pages/face/fixtures/chromium-fake-camera.jpg', import.meta.url)))

describe('face comparison stand-in', () => {
  let server: StandInServer

  // Each test gets its own server, so plans and recorded calls start empty; the exact list of
  // outcomes checked for counted answers relies on that.
  beforeEach(async () => {
    server = await startStandIns()
  })
  afterEach(async () => {
    await server.close()
  })

  /** The examinee's sign-up photo as the client holds it after loading the large variant. */
  async function heldSignUpPhoto(userId: string): Promise<Buffer> {
    // The photo has to come from the route and not from `signUpPhotoJpeg`: a photo that was never
    // served is expected to go unrecognised.
    const photo = await server.inject({ method: 'GET', url: signUpPhotoPath(userId, true) })
    expect(photo.statusCode).toBe(200)
    // Scaling and encoding again changes the bytes, so recognition cannot rest on comparing files.
    return redrawn(photo.rawPayload, 360, 480, 65)
  }

  async function compare(fields: Partial<Record<string, string>>): Promise<{ statusCode: number; body: Record<string, unknown> }> {
    // `fields` is spread last, so a test can replace any default. Passing `undefined` also
    // replaces it, and the filter on the next line then leaves that field out of the form
    // altogether.
    const complete = { api_key: LOCAL_SETTINGS.FACEAPIKEY, api_secret: LOCAL_SETTINGS.FACEAPISECRET, image_base64_2: CAMERA_PHOTO, ...fields }
    const defined = Object.fromEntries(Object.entries(complete).filter((entry): entry is [string, string] => entry[1] !== undefined))
    const { payload, headers } = await formBody(defined)
    const reply = await server.inject({ method: 'POST', url: '/facepp/v3/compare', payload, headers })
    return { statusCode: reply.statusCode, body: reply.json() }
  }

  it.each([
    ['a data URL with its header', (bytes: Buffer) => dataUrl(bytes)],
    ['bare Base64', (bytes: Buffer) => bytes.toString('base64')],
  ])('passes an examinee whose re-encoded sign-up photo arrives as %s', async (_form, encode) => {
    const reply = await compare({ image_base64_1: encode(await heldSignUpPhoto('20260001')) })
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toMatchObject({ confidence: RECOGNISED_CONFIDENCE, thresholds: { '1e-4': expect.any(Number) } })
    expect(reply.body.request_id).toEqual(expect.any(String))
  })

  it('gives a low confidence for a picture that is no served sign-up photo', async () => {
    await heldSignUpPhoto('20260001')
    // Made directly by the generator for an id whose photo was not requested here. Another
    // examinee's photo has been served by now, so the miss is not merely due to nothing having
    // been served.
    const neverServed = redrawn(signUpPhotoJpeg('20269999', true), 360, 480, 65)
    const reply = await compare({ image_base64_1: dataUrl(neverServed) })
    expect(reply.body.confidence).toBe(UNRECOGNISED_CONFIDENCE)
    // The camera picture serves as both images here. It has enough light and detail to count as a
    // face, so the reply has a low confidence and not a missing one.
    expect((await compare({ image_base64_1: CAMERA_PHOTO })).body.confidence).toBe(UNRECOGNISED_CONFIDENCE)
  })

  it('tells examinees apart, so an answer set for one does not reach another', async () => {
    const examinees = ['20260001', '20260002', '20260003', 'u-17', 'u-18']
    const photos = new Map<string, Buffer>()
    for (const userId of examinees) photos.set(userId, await heldSignUpPhoto(userId))
    // All plans are set before the first comparison. The values 40 to 44 differ from each other
    // and from both default confidences, so a mix-up between examinees or a lost plan would show.
    for (const [index, userId] of examinees.entries()) {
      await server.hook('POST', 'face', { userId, confidence: 40 + index })
    }
    for (const [index, userId] of examinees.entries()) {
      expect((await compare({ image_base64_1: dataUrl(photos.get(userId) as Buffer) })).body.confidence).toBe(40 + index)
    }
  })

  it.each([
    [{ concurrencyLimit: true }, 403, { error_message: 'CONCURRENCY_LIMIT_EXCEEDED' }],
    [{ httpStatus: 500, errorMessage: 'INTERNAL_ERROR' }, 500, { error_message: 'INTERNAL_ERROR' }],
    [{ httpStatus: 403, errorMessage: 'AUTHORIZATION_ERROR' }, 403, { error_message: 'AUTHORIZATION_ERROR' }],
    [{ confidence: 70 }, 200, { confidence: 70 }],
  ])('answers as the hook %j says', async (plan, statusCode, expected) => {
    const photo = dataUrl(await heldSignUpPhoto('20260001'))
    // Checks that the hook accepted the plan, so a refused body is not mistaken for a wrong
    // comparison answer.
    expect((await server.hook('POST', 'face', { userId: '20260001', ...plan })).statusCode).toBe(200)
    const reply = await compare({ image_base64_1: photo })
    expect(reply.statusCode).toBe(statusCode)
    expect(reply.body).toMatchObject(expected)
  })

  it.each([
    ['a black photo', flatJpeg(360, 480, [0, 0, 0])],
    ['a photo of one colour', flatJpeg(360, 480, [120, 130, 140])],
    ['a nearly black photo of a lit screen corner', (() => {
      // Twelve of 360 columns have luma 60 and the rest 3, giving a mean of about 4.9 and a spread
      // of about 10. The spread passes its limit of 6, so this case fails on darkness alone, while
      // the grey-blue photo above fails on uniformity alone.
      const data = Buffer.alloc(360 * 480 * 4)
      for (let pixel = 0; pixel < 360 * 480; pixel++) data.set(pixel % 360 < 12 ? [60, 60, 60, 255] : [3, 3, 3, 255], pixel * 4)
      return jpeg.encode({ width: 360, height: 480, data }, 80).data
    })()],
  ])('finds no face in %s: no confidence, the sign-up photo’s face listed alone', async (_case, shot) => {
    const reply = await compare({ image_base64_1: dataUrl(await heldSignUpPhoto('20260001')), image_base64_2: dataUrl(shot) })
    expect(reply.statusCode).toBe(200)
    // The property must be absent; a low number would mean that two faces were compared.
    expect(reply.body).not.toHaveProperty('confidence')
    expect(reply.body).toMatchObject({ faces1: [expect.objectContaining({ face_rectangle: expect.any(Object) })], faces2: [] })
    const calls = (await server.hook('GET', 'face')).json().calls
    // The examinee is still recorded, because recognition uses the first image and does not depend
    // on a face in the second.
    expect(calls.at(-1)).toMatchObject({ userId: '20260001', outcome: 'noFace' })
  })

  it('answers without a confidence when told to', async () => {
    const photo = dataUrl(await heldSignUpPhoto('20260001'))
    await server.hook('POST', 'face', { userId: '20260001', noConfidence: true })
    const reply = await compare({ image_base64_1: photo })
    expect(reply.statusCode).toBe(200)
    expect(reply.body).not.toHaveProperty('confidence')
  })

  it('uses a counted answer that many times, then the default again', async () => {
    const photo = dataUrl(await heldSignUpPhoto('20260001'))
    await server.hook('POST', 'face', { userId: '20260001', concurrencyLimit: true, count: 2 })
    const statuses = []
    // The requests run one after another, so the two planned answers go to the first two and the
    // third falls back to the default.
    for (let attempt = 0; attempt < 3; attempt++) statuses.push((await compare({ image_base64_1: photo })).statusCode)
    expect(statuses).toEqual([403, 403, 200])
    const calls = (await server.hook('GET', 'face')).json().calls
    expect(calls.map((call: { outcome: string }) => call.outcome)).toEqual(['concurrencyLimit', 'concurrencyLimit', 'default'])
  })

  // The wrong secret keeps the right length and replaces only the last character, so a check of
  // length or prefix would not be enough to refuse it.
  it.each([
    ['a wrong key', { api_key: 'x'.repeat(32) }],
    ['a wrong secret', { api_secret: `${LOCAL_SETTINGS.FACEAPISECRET.slice(0, -1)}x` }],
    ['no key', { api_key: undefined }],
    ['no secret', { api_secret: undefined }],
  ])('refuses %s as an authentication error', async (_case, fields) => {
    const reply = await compare({ image_base64_1: CAMERA_PHOTO, ...fields })
    expect(reply).toEqual({ statusCode: 401, body: { error_message: 'AUTHENTICATION_ERROR' } })
  })

  it.each([
    ['a missing first image', { image_base64_1: undefined }, 'MISSING_ARGUMENTS: image_base64_1'],
    ['a PNG', { image_base64_1: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==' }, 'IMAGE_ERROR_UNSUPPORTED_FORMAT: image_base64_1'],
    ['text that is not Base64', { image_base64_2: 'data:image/jpeg;base64,<script>' }, 'IMAGE_ERROR_UNSUPPORTED_FORMAT: image_base64_2'],
    ['a cut-off JPEG', { image_base64_1: dataUrl(flatJpeg(360, 480, [1, 2, 3]).subarray(0, 300)) }, 'IMAGE_ERROR_UNSUPPORTED_FORMAT: image_base64_1'],
    ['a picture too small to hold a face', { image_base64_2: dataUrl(flatJpeg(20, 20, [9, 9, 9])) }, 'INVALID_IMAGE_SIZE: image_base64_2'],
  ])('refuses %s with a bad-image error', async (_case, fields, message) => {
    // Both pictures default to the valid camera photo, so each row spoils one field only, and the
    // message must name that field.
    const reply = await compare({ image_base64_1: CAMERA_PHOTO, ...fields })
    expect(reply).toEqual({ statusCode: 400, body: { error_message: message } })
  })

  // Each body breaks one rule of `parseFaceHook`: 101 is above 100, two kinds of answer are given,
  // 200 is not an error status, a flag is not `true`, a count is below 1, and the user id is
  // missing.
  it.each([
    { userId: '20260001', confidence: 101 },
    { userId: '20260001', concurrencyLimit: true, confidence: 80 },
    { userId: '20260001', httpStatus: 200 },
    { userId: '20260001', noReply: 'yes' },
    { userId: '20260001', confidence: 80, count: 0 },
    { confidence: 80 },
  ])('refuses the hook body %j', async (body) => {
    expect((await server.hook('POST', 'face', body)).statusCode).toBe(400)
  })
})

describe('face comparison that never answers', () => {
  it('holds the request until the server closes, and closing does not wait for it', async () => {
    // The server is started by hand because closing it is part of what is tested.
    const server = await startStandIns()
    const photo = await server.inject({ method: 'GET', url: signUpPhotoPath('20260001', true) })
    await server.hook('POST', 'face', { userId: '20260001', noReply: true })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0

    const form = new FormData()
    form.append('api_key', LOCAL_SETTINGS.FACEAPIKEY)
    form.append('api_secret', LOCAL_SETTINGS.FACEAPISECRET)
    // The photo is sent just as it was served. It must be recognised, otherwise the `noReply` plan
    // would not be found and the request would get an ordinary answer.
    form.append('image_base64_1', dataUrl(photo.rawPayload))
    form.append('image_base64_2', CAMERA_PHOTO)
    let settled = false
    // Not awaited, as it stays open until the server closes. `finally` sets the flag on success
    // and on failure alike, so either kind of early end would be noticed.
    const pending = fetch(`http://127.0.0.1:${port}/facepp/v3/compare`, { method: 'POST', body: form }).finally(() => {
      settled = true
    })
    // The handler records the call before holding it, so seeing the record proves that the request
    // has arrived. Checking `settled` earlier would prove nothing.
    await vi.waitFor(async () => {
      expect((await server.hook('GET', 'face')).json().calls).toEqual([expect.objectContaining({ outcome: 'noReply' })])
    })
    expect(settled).toBe(false)

    await server.close()
    await expect(pending).rejects.toThrow()
  })
})
