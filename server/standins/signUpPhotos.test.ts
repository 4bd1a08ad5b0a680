/*
 * Exercises sign-up photos from address to recognition: building the path, loading the JPEG,
 * making loads fail through the test hook, and matching a served picture back to its examinee. The
 * first suite sends its requests to the server from `useStandIns`. The second starts two servers
 * one after the other on the same database file, because what it checks has to outlive the first.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { startStandIns, useStandIns } from '../test-support/standInServer'
import { setPhotoless, recogniseSignUpPhoto, signUpPhotoPath } from './signUpPhotos'

describe('sign-up photos', () => {
  const server = useStandIns()

  // `replace` changes the first ".jpg" it meets: ".../20260001/photo.jpg" becomes
  // ".../20260001/photo_b.jpg". An id containing ".jpg" would be changed instead, which is why
  // `x.jpg` is refused below.
  it('derives the large address by putting "_b" right before ".jpg", as the client does', () => {
    const plain = signUpPhotoPath('20260001', false)
    const extension = plain.slice(plain.lastIndexOf('.'))
    expect(plain.replace(extension, `_b${extension}`)).toBe(signUpPhotoPath('20260001', true))
  })

  it.each([['../etc'], ['a/b'], [''], ['x.jpg'], ['a\0b']])('refuses to make a photo address for the user id %j', (userId) => {
    expect(() => signUpPhotoPath(userId, false)).toThrow(/user id/)
  })

  it.each([
    [false, 240, 320],
    [true, 480, 640],
  ])('serves a readable JPEG portrait (large %s: %i × %i) that a canvas may read back', async (large, width, height) => {
    const reply = await server.inject({ method: 'GET', url: signUpPhotoPath('20260001', large), headers: { origin: 'http://phone.example' } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/jpeg')
    expect(reply.headers['access-control-allow-origin']).toBe('*')
    // Decodes `rawPayload`, the untouched bytes; the text form of the body would corrupt binary
    // data.
    expect(jpeg.decode(reply.rawPayload)).toMatchObject({ width, height })
  })

  it('gives each examinee a portrait of their own', async () => {
    const first = await server.inject({ method: 'GET', url: signUpPhotoPath('20260001', true) })
    const second = await server.inject({ method: 'GET', url: signUpPhotoPath('20260002', true) })
    const again = await server.inject({ method: 'GET', url: signUpPhotoPath('20260001', true) })
    expect(first.rawPayload.equals(second.rawPayload)).toBe(false)
    expect(first.rawPayload.equals(again.rawPayload)).toBe(true)
  })

  // A photoless id gives 404 in both sizes, while `other.jpg` is turned away by its file name
  // alone.
  it('answers 404 for examinees without a photo, and for unknown files', async () => {
    setPhotoless(server.context, ['20260003'])
    for (const url of [signUpPhotoPath('20260003', false), signUpPhotoPath('20260003', true), '/vemtaImage/signup/20260001/other.jpg']) {
      expect((await server.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  // The count runs 2, 1, gone, giving 503, 503, 200, so the loads must be sent one at a time.
  // Failed loads are recorded too, hence three entries.
  it('fails the next loads the hook asks for, then serves the photo again', async () => {
    await server.hook('POST', 'photo', { userId: '20260001', failNext: 2 })
    const statuses = []
    for (let load = 0; load < 3; load++) statuses.push((await server.inject({ method: 'GET', url: signUpPhotoPath('20260001', true) })).statusCode)
    expect(statuses).toEqual([503, 503, 200])
    expect((await server.hook('GET', 'photo')).json().loads).toHaveLength(3)
  })
})

describe('recognising sign-up photos', () => {
  // The module-level caches survive in this process, but recognition only considers ids read from
  // the database, so the answer depends on the row the first server wrote.
  it('still knows a photo served before the server restarted', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'qorvane-photos-'))
    const dbFile = path.join(folder, 'server.sqlite')
    try {
      const first = await startStandIns({ dataDir: folder, db: new Database(dbFile) })
      const photo = await first.inject({ method: 'GET', url: signUpPhotoPath('20260001', true) })
      await first.close()
      // Closed before the file is opened again, so the second server works from what is stored on
      // disk.
      first.context.db.close()

      const db = new Database(dbFile)
      const second = await startStandIns({ dataDir: folder, db })
      // Gives four bytes a pixel in a Uint8Array, the layout `RgbaImage` describes. This 480 × 640
      // picture is compared with a reference rendered at 120 × 160.
      const decoded = jpeg.decode(photo.rawPayload, { useTArray: true, formatAsRGBA: true })
      expect(recogniseSignUpPhoto(second.context, decoded)).toBe('20260001')
      await second.close()
      db.close()
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
