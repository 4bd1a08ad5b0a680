/*
 * Checks photo uploads end to end: what `image.upload` accepts, the address it returns, and what
 * that address then serves. One server is shared by all the tests here, so stored photos and
 * upload counts carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Raster } from '../demo/raster'
import { startTestServer, type TestServer } from '../test-support/testServer'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * A small generated JPEG stands for the photo; cutting after the first comma leaves the Base64
 * text without its header.
 */
const photo = new Raster(48, 64, [200, 120, 90]).toJpegDataUrl()
const photoBase64 = photo.slice(photo.indexOf(',') + 1)

describe('image.upload on the resource server', () => {
  it.each([
    ['a JPEG data address', photo.replace('image/jpg', 'image/jpeg'), 'jpeg'],
    ['bare Base64 (the queued form)', photoBase64, 'jpg'],
  ])('stores %s and serves it at the absolute imgPath', async (_case, imgStr, format) => {
    const reply = await server.call('image.upload', { imgStr, format }, { resource: true })
    // Both cases end in .jpg, although the first announces its format as "jpeg".
    expect(reply.imgPath).toMatch(/^http:\/\/[^/]+\/vemtaImage\/upload\/[0-9a-f]{32}\.jpg$/)
    const served = await server.inject({ method: 'GET', url: new URL(reply.imgPath).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    // A JPEG begins with the bytes FF D8 FF, so this shows that image data came back, not text.
    expect(served.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })

  it('answers a repeat of the queued upload with the address it gave the first time, under a later login too', async () => {
    // The time stamp stays the same while `sessionId` differs, so the repeat must be recognised
    // without the session.
    const params = { imgStr: photoBase64, format: 'jpeg', resource: 'resource', type: 'i', examineeId: 'a'.repeat(32), timestamp: 1_798_000_000_000 }
    const first = await server.call('image.upload', { ...params, sessionId: (await server.login('ready')).token }, { resource: true })
    const repeat = await server.call('image.upload', { ...params, sessionId: (await server.login('ready')).token }, { resource: true })
    expect(repeat).toEqual(first)
  })

  // 1001 means absent or empty, 1002 present but unusable: `type: ''` gives 1001, `type: 'l'`
  // gives 1002.
  it.each([
    ['an unknown format', { imgStr: photo, format: 'gif' }, 1002],
    ['a JPEG announced as PNG', { imgStr: photo, format: 'png' }, 1002],
    ['text that is not Base64', { imgStr: 'data:image/jpeg;base64,%%%', format: 'jpg' }, 1002],
    ['no image', { format: 'jpg' }, 1001],
    ['a queued upload of another photo kind', { imgStr: photoBase64, format: 'jpeg', resource: 'resource', type: 'l', examineeId: 'a'.repeat(32) }, 1002],
    ['a queued upload without its kind', { imgStr: photoBase64, format: 'jpeg', resource: 'resource', type: '', examineeId: 'a'.repeat(32) }, 1001],
    ['a queued upload with an examinee id that is no plain id', { imgStr: photoBase64, format: 'jpeg', resource: 'resource', type: 's', examineeId: '../a' }, 1002],
  ])('refuses %s', async (_case, params, code) => {
    expect((await server.call('image.upload', params, { resource: true })).error.code).toBe(code)
  })

  // The step to the parent folder is tried plain and percent-encoded, since a name may be decoded
  // only after routing.
  it.each(['../exam-server.sqlite', '..%2Fexam-server.sqlite', 'nothing.jpg'])('serves nothing for the name %s', async (name) => {
    expect((await server.inject({ method: 'GET', url: `/vemtaImage/upload/${name}` })).statusCode).toBe(404)
  })
})
