import { describe, expect, it } from 'vitest'
import type { FaceCompareOutcome } from '@/face/clients'
import { whenPhotoChecksSettled } from '@/face/photoChecks'
import type { QueuedPayloads } from '@/queue/catalogue'
import { checkPhoto, startPhotoCheck, type PhotoCheckContext } from './photoCheck'

interface Options {
  hasSignFace?: boolean
  outcome?: FaceCompareOutcome | (() => Promise<FaceCompareOutcome>)
  url?: string | null
  /** What storing the photo rejects with. */
  storeFails?: unknown
  queueFails?: string
}

function setup(options: Options = {}) {
  const compared: [string, string][] = []
  const stored: string[] = []
  const queued: QueuedPayloads['examFaceResult'][] = []
  const alerts: string[] = []
  const context: PhotoCheckContext = {
    hasSignFace: options.hasSignFace ?? true,
    signFaceBase64: 'data:image/jpeg;base64,SIGNUP',
    faceThreshold: 70,
    examineeId: 'sitting',
    token: 'token-1',
    face: {
      async compare(image1, image2) {
        compared.push([image1, image2])
        const outcome = options.outcome ?? { kind: 'reply', confidence: 88.5 }
        return typeof outcome === 'function' ? outcome() : outcome
      },
    },
    storage: { ready: true, init: async () => true },
    async inserQueue(_name, data) {
      if (options.queueFails) throw options.queueFails
      queued.push(data)
    },
    alert: (message) => alerts.push(message),
    async store(photo) {
      stored.push(photo)
      if (options.storeFails) throw options.storeFails
      return options.url === undefined ? `https://bucket.example/${photo}.jpg` : options.url
    },
  }
  return { context, compared, stored, queued, alerts }
}

describe('in-exam photo check', () => {
  it('compares with the sign-up photo, stores the photo and queues the result', async () => {
    const t = setup()
    await checkPhoto(t.context, 'p1', 'i')
    expect(t.compared).toEqual([['data:image/jpeg;base64,SIGNUP', 'p1']])
    expect(t.queued).toEqual([
      { sessionId: 'token-1', examineeId: 'sitting', shootFace: 'https://bucket.example/p1.jpg', type: 'i', method: 'f', score: 88.5, state: 'y' },
    ])
  })

  it.each([
    ['a confidence equal to the threshold passes', { kind: 'reply', confidence: 70 }, 70, 'y'],
    ['a lower confidence fails with it', { kind: 'reply', confidence: 69.9 }, 69.9, 'n'],
    ['a reply without confidence fails with 0', { kind: 'reply', confidence: undefined }, 0, 'n'],
    ['the concurrency limit gives -403', { kind: 'concurrency' }, -403, 'n'],
    ['a time-out gives -2', { kind: 'timeout' }, -2, 'n'],
    ['any other failure gives -3', { kind: 'failure', status: 500, message: 'x' }, -3, 'n'],
  ] as const)('%s', async (_case, outcome, score, state) => {
    const t = setup({ outcome })
    await checkPhoto(t.context, 'p', 'i')
    expect(t.queued.map((result) => [result.score, result.state])).toEqual([[score, state]])
  })

  it('stores and reports a photo without comparing when there is no sign-up photo', async () => {
    const t = setup({ hasSignFace: false })
    await checkPhoto(t.context, 'p', 's')
    expect(t.compared).toEqual([])
    expect(t.stored).toEqual(['p'])
    expect(t.queued.map((result) => [result.type, result.score, result.state])).toEqual([['s', -1, 'n']])
  })

  it('records nothing and shows nothing when the photo cannot be stored', async () => {
    const t = setup({ url: null })
    await checkPhoto(t.context, 'p', 'i')
    expect(t.queued).toEqual([])
    expect(t.alerts).toEqual([])
  })

  it('shows why a result could not be queued', async () => {
    const t = setup({ queueFails: 'no such table: QUEUE' })
    await checkPhoto(t.context, 'p', 'i')
    expect(t.alerts).toEqual(['【比对结果插入流水报错】=no such table: QUEUE'])
  })

  it.each([
    ['the photo', { storeFails: { code: 6, msg: '磁盘溢出错误' } }, '【保存照片报错】=手机存储空间已满：请清理出一些空间'],
    ['the result', { queueFails: '设备存储空间不足，数据未能写入: disk I/O error' }, '【比对结果插入流水报错】=手机存储空间已满：请清理出一些空间'],
  ])('says the storage is full when %s cannot be kept', async (_case, options, alert) => {
    const t = setup(options)
    await checkPhoto(t.context, 'p', 'i')
    expect(t.alerts).toEqual([alert])
    expect(t.queued).toEqual([])
  })

  it('keeps each photo with its own result when a later one finishes first', async () => {
    let releaseFirst!: () => void
    const slow = new Promise<void>((resolve) => (releaseFirst = resolve))
    let calls = 0
    const t = setup({
      outcome: async () => {
        calls++
        if (calls === 1) {
          await slow
          return { kind: 'reply', confidence: 40 }
        }
        return { kind: 'reply', confidence: 95 }
      },
    })
    startPhotoCheck(t.context, 'first', 'i')
    startPhotoCheck(t.context, 'second', 's')
    await new Promise((resolve) => setTimeout(resolve, 0))
    releaseFirst()
    await whenPhotoChecksSettled()
    expect(t.queued.map((result) => [result.shootFace, result.type, result.score])).toEqual([
      ['https://bucket.example/second.jpg', 's', 95],
      ['https://bucket.example/first.jpg', 'i', 40],
    ])
  })
})
