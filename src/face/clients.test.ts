/*
 * Checks the face verification helpers without a device or network: how scores become a y/n
 * judgement, how the person verification is called, how the storage client becomes ready, and how
 * a photo is kept. The outside services are replaced by small functions passed in as arguments,
 * which also record what they were given. The photo cases depend on order, since the device file
 * comes first and the upload follows only if the client is ready.
 */
import { describe, expect, it } from 'vitest'
import config from '@/config'
import type { ObjectStorageModule } from '@/platform'
import {
  OSS_INIT_FAILED,
  baiduThreshold,
  createObjectStorageClient,
  failureScore,
  judgeConfidence,
  photoPlace,
  storePhoto,
  verifyWithBaidu,
  type ObjectStorageClient,
  type PhotoStoreDeps,
} from './clients'

describe('judging a comparison', () => {
  // The threshold itself passes, so 70 against 70 gives "y". The last row shows that 0 is refused
  // before any comparison, since 0 ≥ 0 would otherwise pass.
  it.each([
    ['a confidence equal to the threshold passes', 70, 70, { state: 'y', score: 70 }],
    ['a confidence above it passes', 88.1, 70, { state: 'y', score: 88.1 }],
    ['a confidence below it fails with its score', 69.99, 70, { state: 'n', score: 69.99 }],
    ['no confidence fails with score 0', undefined, 70, { state: 'n', score: 0 }],
    ['a confidence of 0 fails with score 0', 0, 0, { state: 'n', score: 0 }],
  ])('%s', (_label, confidence, threshold, judgement) => {
    expect(judgeConfidence(confidence, threshold)).toEqual(judgement)
  })

  // The scores are negative, so they cannot be mistaken for a comparison's own confidence, and
  // each kind of failure keeps its own value.
  it.each([
    [{ kind: 'concurrency' } as const, -403],
    [{ kind: 'timeout' } as const, -2],
    [{ kind: 'failure', status: 500, message: 'x' } as const, -3],
  ])('gives a failed call %j its special score', (outcome, score) => {
    expect(failureScore(outcome)).toBe(score)
  })
})

describe('person verification', () => {
  // When both keys hold a number the first one wins, so 85 is taken over 75. Text made of digits
  // is converted, so '82' gives 82.
  it.each([
    ['bFaceThreshold', { bFaceThreshold: 80 }, 80],
    ['baiduFaceThreshold as the sample names it', { baiduFaceThreshold: 75 }, 75],
    ['bFaceThreshold before the sample name', { bFaceThreshold: 85, baiduFaceThreshold: 75 }, 85],
    ['digit text', { bFaceThreshold: '82' }, 82],
  ])('reads the threshold from %s', (_label, examConfig, threshold) => {
    expect(baiduThreshold(examConfig)).toBe(threshold)
  })

  it('sends the photo without its header with the card number and name, and judges the score', async () => {
    const sent: unknown[] = []
    // Passed as the last argument, it takes the place of the configured service and so also skips
    // the check for missing keys.
    const verify = async (params: unknown) => {
      sent.push(params)
      return { score: 80 }
    }
    const judgement = await verifyWithBaidu('data:image/jpeg;base64,QUJD', { cardNum: '110101199001011234', realName: '张三' }, { baiduFaceThreshold: 80 }, verify)
    // Only the part after the comma of the data URL is sent, and the profile's members are renamed
    // to those the service expects.
    expect(sent).toEqual([{ image: 'QUJD', image_type: 'BASE64', id_card_number: '110101199001011234', name: '张三' }])
    expect(judgement).toEqual({ state: 'y', score: 80 })
  })

  // A missing threshold reads as NaN, and 99 >= NaN is false, so the state is "n" while the score
  // of 99 is still reported.
  it('fails every photo when the configuration has no threshold', async () => {
    const judgement = await verifyWithBaidu('QUJD', { cardNum: 'c', realName: 'n' }, {}, async () => ({ score: 99 }))
    expect(judgement).toEqual({ state: 'n', score: 99 })
  })
})

describe('object storage client', () => {
  const SETTINGS = {
    ALIOSS_URL: 'https://bucket.example.cn/',
    ALIOSS_ENDPOINT: 'https://oss.example.cn',
    ALIOSS_ACCESSKEY_ID: 'id',
    ALIOSS_ACCESSKEY_SECRET: 'secret',
    ALIOSS_BUCKETNAME: 'vemta-face',
  }

  it('is ready once the module answers with msg', async () => {
    const alerts: string[] = []
    const client = createObjectStorageClient((m) => alerts.push(m), { init: async () => ({ msg: 'ok' }) }, SETTINGS)
    // Creating the client does not initialise it; `ready` turns true only after `init` has
    // succeeded.
    expect(client.ready).toBe(false)
    await expect(client.init()).resolves.toBe(true)
    expect(client.ready).toBe(true)
    expect(alerts).toEqual([])
  })

  it('alerts the failure message and stays not ready', async () => {
    const alerts: string[] = []
    // `init` turns the module's rejection into an alert and a false result, so a caller does not
    // need its own catch.
    const client = createObjectStorageClient((m) => alerts.push(m), { init: () => Promise.reject({ msg: '缺少 endpoint' }) }, SETTINGS)
    await expect(client.init()).resolves.toBe(false)
    expect(client.ready).toBe(false)
    expect(alerts).toEqual([`${OSS_INIT_FAILED}缺少 endpoint`])
  })

  it('names the missing deployment settings instead of initialising without them', async () => {
    const alerts: string[] = []
    const inits: unknown[] = []
    // The comma expression records the options and then answers with success, so a wrongly made
    // call would show up in `inits` and as a ready client.
    const oss = { init: async (options: unknown) => (inits.push(options), { msg: 'ok' }) }
    const client = createObjectStorageClient((m) => alerts.push(m), oss, { ...SETTINGS, ALIOSS_URL: '', ALIOSS_ACCESSKEY_SECRET: '' })
    await expect(client.init()).resolves.toBe(false)
    expect(client.ready).toBe(false)
    // All missing settings are named in one message, in the order in which `init` asks for them,
    // not the order of `SETTINGS`.
    expect(alerts).toEqual([`${OSS_INIT_FAILED}缺少部署配置：ALIOSS_ACCESSKEY_SECRET、ALIOSS_URL`])
    expect(inits).toEqual([])
  })
})

describe('storing a photo', () => {
  const PHOTO = 'data:image/jpeg;base64,/9j/AAAA'
  const ready: ObjectStorageClient = { ready: true, init: async () => true }
  const notReady: ObjectStorageClient = { ready: false, init: async () => false }

  // Builds working file and upload services around a fixed photo place. An override changes only
  // the outcome of a step; the call is recorded either way.
  function deps(overrides: Partial<{ save: () => Promise<true>; upload: ObjectStorageModule['upload'] }> = {}) {
    const saved: [string, string, string][] = []
    const uploads: { file: string; name: string; bucketName: string }[] = []
    // Months count from 0 in `Date`, so 5 is June and the dated path becomes 20240601/09/05/.
    // Fixing the time and the id makes the file name predictable.
    const place = photoPlace('fs://vemtaExam/42', new Date(2024, 5, 1, 9, 5), 'a'.repeat(32))
    const value: PhotoStoreDeps = {
      files: {
        base64ToImage: async (base64, folder, fileName) => {
          saved.push([base64, folder, fileName])
          return overrides.save ? overrides.save() : true
        },
      },
      oss: {
        upload: async (options, onProgress) => {
          // Recorded before the override runs, so an upload that then fails still counts as
          // attempted.
          uploads.push(options)
          // Only a reply whose `oper` is 'complete' makes `storePhoto` return an address.
          return overrides.upload ? overrides.upload(options, onProgress) : { oper: 'complete' }
        },
      },
      place,
    }
    return { value, saved, uploads }
  }

  it('writes the device file and uploads it under the same dated name', async () => {
    const { value, saved, uploads } = deps()
    const url = await storePhoto(PHOTO, ready, value)
    const name = `20240601/09/05/${'a'.repeat(32)}.jpg`
    // The folder ends with a slash, which is why folder and file name can simply be joined for the
    // upload.
    expect(saved).toEqual([['/9j/AAAA', 'fs://vemtaExam/42/images/20240601/09/05/', `${'a'.repeat(32)}.jpg`]])
    expect(uploads).toEqual([{ file: `fs://vemtaExam/42/images/${name}`, name, bucketName: 'vemta-face' }])
    // The public address comes from the build's configuration, not from the `SETTINGS` used for
    // the client cases.
    expect(url).toBe(config.ALIOSS_URL + name)
  })

  // The one failure that reaches the caller, since the examinee can free some space; the same
  // record has to come through for the screen to tell it apart.
  it('rejects with the file failure when the storage is full, uploading nothing', async () => {
    const { value, uploads } = deps({ save: () => Promise.reject({ code: 6, msg: '磁盘溢出错误' }) })
    await expect(storePhoto(PHOTO, ready, value)).rejects.toEqual({ code: 6, msg: '磁盘溢出错误' })
    expect(uploads).toEqual([])
  })

  // The count tells apart cases that all end in null: the first two stop before the upload, the
  // third tries it once. With a client that is not ready, the device file has already been written
  // by then.
  it.each([
    ['the file cannot be written', { save: () => Promise.reject({ code: 4, msg: '无效操作错误' }) }, ready, 0],
    ['the client is not ready', {}, notReady, 0],
    ['the upload fails', { upload: () => Promise.reject({ msg: '上传失败(403)' }) }, ready, 1],
  ])('gives null when %s', async (_label, overrides, storage, uploadCount) => {
    const { value, uploads } = deps(overrides)
    await expect(storePhoto(PHOTO, storage, value)).resolves.toBeNull()
    expect(uploads).toHaveLength(uploadCount)
  })
})
