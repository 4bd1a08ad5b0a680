/*
 * Runs the object-storage module's `init` and `upload` against an in-memory file map and a fake
 * transfer, so no request leaves the process. `storage` builds a fresh module for a test, because
 * `init` keeps its settings inside the module, and hands back the list of requests that reached
 * the transfer. Node's crypto recomputes the checksum and signature that the module makes by its
 * own means.
 */
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { ossStringToSign } from '@shared/ossSignature'
import type { ObjectStorageUploadProgress } from '../bridge'
import { PutFailure, createObjectStorage, type PutReply, type PutRequest } from './oss'

const SECRET = 'secret-of-thirty-characters-00'
const SETTINGS = { endpoint: 'http://127.0.0.1:8848/oss', accessKeyId: 'LTAI-test-id-0123456789', accessKeySecret: SECRET, bucketName: 'vemta-face' }
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])
const NAME = '20240601/09/05/0123456789abcdef0123456789abcdef.jpg'
const NOW = new Date('2024-06-01T01:05:00Z')

function storage(answer: (request: PutRequest, onProgress: (percent: number) => void) => Promise<PutReply> = async () => ({ status: 200, body: '' })) {
  const puts: PutRequest[] = []
  const files = new Map([['fs://vemtaExam/42/images/' + NAME, new Blob([PHOTO])]])
  const module = createObjectStorage({
    readFile: async (path) => {
      const blob = files.get(path)
      // A plain object, as `readFile` promises; `upload` puts its `msg` behind its own prefix.
      if (!blob) throw { code: 1, msg: '找不到文件错误' }
      return blob
    },
    put: (request, onProgress) => {
      // Recorded before `answer` runs, so a transfer that then rejects still counts as sent.
      puts.push(request)
      return answer(request, onProgress)
    },
    // A fixed clock lets the test rebuild the exact date that goes into the signature.
    now: () => NOW,
  })
  return { module, puts }
}

const upload = { file: 'fs://vemtaExam/42/images/' + NAME, name: NAME, bucketName: 'vemta-face' }

describe('object storage upload', () => {
  it('PUTs the file to endpoint/bucket/name, signed over the string the bucket checks', async () => {
    const { module, puts } = storage()
    await module.init(SETTINGS)
    const progress: ObjectStorageUploadProgress[] = []
    await expect(module.upload(upload, (p) => progress.push(p))).resolves.toEqual({ oper: 'complete' })

    expect(puts).toHaveLength(1)
    const { url, headers } = puts[0]
    expect(url).toBe(`http://127.0.0.1:8848/oss/vemta-face/${NAME}`)
    const contentMd5 = createHash('md5').update(PHOTO).digest('base64')
    expect(headers).toMatchObject({ 'Content-Type': 'image/jpeg', 'Content-MD5': contentMd5, 'x-oss-date': NOW.toUTCString() })
    // Only `x-oss-date` is given here, while `upload` passes its content headers too; the
    // signatures agree only if those extra entries leave the string unchanged.
    const stringToSign = ossStringToSign({
      verb: 'PUT',
      contentMd5,
      contentType: 'image/jpeg',
      date: NOW.toUTCString(),
      headers: { 'x-oss-date': NOW.toUTCString() },
      bucket: 'vemta-face',
      objectName: NAME,
    })
    const signature = createHmac('sha1', SECRET).update(stringToSign).digest('base64')
    expect(headers.Authorization).toBe(`OSS ${SETTINGS.accessKeyId}:${signature}`)
    expect(new Uint8Array(await puts[0].body.arrayBuffer())).toEqual(PHOTO)
    expect(progress.at(-1)).toEqual({ oper: 'complete' })
    // The default transfer reports nothing, so this 100 comes from `upload` itself, after the 2xx
    // reply.
    expect(progress).toContainEqual({ oper: 'progress', percent: 100 })
  })

  it('reports the progress the transfer gives', async () => {
    const { module } = storage(async (_request, onProgress) => {
      onProgress(40)
      onProgress(100)
      return { status: 200, body: '' }
    })
    await module.init(SETTINGS)
    const percents: (number | undefined)[] = []
    // The final `complete` report has no percent and is left out.
    await module.upload(upload, (p) => p.oper === 'progress' && percents.push(p.percent))
    // `upload` adds the 0 before sending and the last 100 after the reply; 40 and the first 100
    // come from the transfer.
    expect(percents).toEqual([0, 40, 100, 100])
  })

  // "oss here" is not blank, so it passes the missing-field check and fails only when parsed as a
  // URL.
  it.each([
    ['a missing endpoint', { ...SETTINGS, endpoint: '' }, /endpoint/],
    ['a missing secret', { ...SETTINGS, accessKeySecret: '' }, /accessKeySecret/],
    ['an endpoint that is no address', { ...SETTINGS, endpoint: 'oss here' }, /地址无效/],
  ])('refuses to initialise with %s', async (_label, options, msg) => {
    const { module } = storage()
    await expect(module.init(options)).rejects.toMatchObject({ msg: expect.stringMatching(msg) })
  })

  it('answers an initialisation with msg', async () => {
    const { module } = storage()
    await expect(module.init(SETTINGS)).resolves.toEqual({ msg: '对象存储已就绪' })
  })

  // The anchored pattern proves that just the `Code` text of the error body reaches the message,
  // not the `StringToSign` beside it.
  it.each<[string, (request: PutRequest) => Promise<PutReply>, RegExp]>([
    ['a refused signature', async () => ({ status: 403, body: `<Error><Code>SignatureDoesNotMatch</Code><StringToSign>x</StringToSign></Error>` }), /^照片上传失败\(403\) SignatureDoesNotMatch$/],
    ['no connection', () => Promise.reject(new PutFailure('network')), /请检查网络/],
    ['a time-out', () => Promise.reject(new PutFailure('timeout')), /超时/],
  ])('fails with msg on %s, never naming the secret', async (_label, answer, msg) => {
    const { module } = storage(answer)
    await module.init(SETTINGS)
    // Turns the rejection into a value for both checks; an upload that succeeded would give `{
    // oper: 'complete' }` and fail the first.
    const failure = await module.upload(upload).catch((error: { msg: string }) => error)
    expect(failure).toEqual({ msg: expect.stringMatching(msg) })
    expect(JSON.stringify(failure)).not.toContain(SECRET)
  })

  // Settings, object name and file are checked in that order, all before the transfer: the ".."
  // segment is refused before any file is read.
  it.each([
    ['before it is initialised', false, upload, /未初始化/],
    ['for a file that is not there', true, { ...upload, file: 'fs://vemtaExam/42/none.jpg' }, /读取照片文件失败：找不到文件错误/],
    ['for an object name that climbs out', true, { ...upload, name: '../other/x.jpg' }, /对象名称无效/],
  ])('refuses an upload %s without sending', async (_label, initialise, options, msg) => {
    const { module, puts } = storage()
    if (initialise) await module.init(SETTINGS)
    await expect(module.upload(options)).rejects.toEqual({ msg: expect.stringMatching(msg) })
    expect(puts).toHaveLength(0)
  })

  it('refuses an upload whose checksum module cannot be fetched, as a network failure, without sending', async () => {
    // `doMock` is not hoisted, so it affects only later imports; `upload` imports the hash
    // dynamically, and the throwing factory makes that import reject.
    vi.doMock('./md5', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    try {
      const { module, puts } = storage()
      await module.init(SETTINGS)
      await expect(module.upload(upload)).rejects.toEqual({ msg: '照片上传失败，请检查网络' })
      expect(puts).toHaveLength(0)
    } finally {
      // In `finally`, so a failed expectation does not leave the mock in place for later imports.
      vi.doUnmock('./md5')
    }
  })
})
