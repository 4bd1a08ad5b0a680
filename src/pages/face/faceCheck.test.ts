import { describe, expect, it } from 'vitest'
import type { FaceClient, ObjectStorageClient } from '@/face/clients'
import type { FaceCheckParams } from '@/examServer/operations'
import { FACE_ROUTES, FACE_TEXTS, createFaceCheck, isTestAccount, type FaceCheckContext } from './faceCheck'
import type { PhotoVerdict } from './photoQuality'

type Outcome = Awaited<ReturnType<FaceClient['compare']>>

const SIGN_FACE = 'data:image/jpeg;base64,c2lnbg=='
const PHOTO_URL = 'http://127.0.0.1/oss/vemta-face/20261223/10/05/abc.jpg'

const CONTEXT: FaceCheckContext = {
  owner: 'ostrel',
  cardNum: '110101199001011234',
  hasSignFace: true,
  signFace: SIGN_FACE,
  token: 'token-1',
  examineeId: 'examinee-1',
  faceThreshold: 70,
}

interface Scenario {
  context?: Partial<FaceCheckContext>
  outcomes?: Outcome[]
  /** What the post answers, in turn; an `Error` stands for no reply at all. */
  replies?: unknown[]
  photoUrl?: string | null
  /** What storing the photo rejects with. */
  photoFailure?: unknown
  pictures?: ({ base64Data: string } | { msg: string })[]
  confirm?: boolean
  /** The quality verdicts of the photos, in turn (all pass when none is left); an `Error` stands for pixels that cannot be read. */
  verdicts?: (PhotoVerdict | Error)[]
}

function setUp(scenario: Scenario) {
  const outcomes = [...(scenario.outcomes ?? [])]
  const replies = [...(scenario.replies ?? [{ state: true }])]
  const pictures = [...(scenario.pictures ?? [{ base64Data: 'c2hvdDE=' }, { base64Data: 'c2hvdDI=' }])]
  const verdicts = [...(scenario.verdicts ?? [])]
  const judged: string[] = []
  const log: string[] = []
  const compared: [string, string][] = []
  const stored: string[] = []
  const posted: FaceCheckParams[] = []
  const routes: string[] = []
  const delays: number[] = []
  let passedMarks = 0
  let closed = 0
  const face: FaceClient = {
    compare: async (image1, image2) => {
      compared.push([image1, image2])
      return outcomes.shift() ?? { kind: 'failure', status: 500, message: 'no outcome scripted' }
    },
  }
  const storage: ObjectStorageClient = { ready: true, init: async () => true }
  const check = createFaceCheck({
    context: { ...CONTEXT, ...scenario.context },
    takePicture: async () => {
      const picture = pictures.shift() ?? { msg: 'no picture scripted' }
      if ('msg' in picture) throw picture
      return picture
    },
    face,
    storage,
    storePhoto: async (dataUrl) => {
      stored.push(dataUrl)
      if (scenario.photoFailure) throw scenario.photoFailure
      return scenario.photoUrl === undefined ? PHOTO_URL : scenario.photoUrl
    },
    judgePhotoQuality: async (dataUrl) => {
      judged.push(dataUrl)
      const verdict = verdicts.shift() ?? 'ok'
      if (verdict instanceof Error) throw verdict
      return verdict
    },
    postResult: async (record) => {
      posted.push(record)
      const reply = replies.shift()
      if (reply instanceof Error) throw { statusCode: 0, msg: reply.message }
      return reply
    },
    markPassed: async () => {
      passedMarks++
    },
    go: (path) => routes.push(path),
    closeApp: () => closed++,
    delay: async (ms) => {
      delays.push(ms)
    },
    view: {
      busy: (message) => log.push(`busy ${message}`),
      clearBusy: () => log.push('clear'),
      toast: (message) => log.push(`toast ${message}`),
      success: (message) => log.push(`success ${message}`),
      alert: async (message) => {
        log.push(`alert ${message}`)
      },
      confirmFailure: async () => {
        log.push('failure dialog')
        return scenario.confirm ?? true
      },
      showShot: () => log.push('shot'),
      setComparing: (on) => log.push(on ? 'scan on' : 'scan off'),
      setAwaitingRetry: (on) => log.push(on ? 'retry on' : 'retry off'),
    },
  })
  return {
    check,
    log,
    judged,
    compared,
    stored,
    posted,
    routes,
    delays,
    passedMarks: () => passedMarks,
    closed: () => closed,
  }
}

const RESULT_BASE = { sessionId: 'token-1', examineeId: 'examinee-1', shootFace: PHOTO_URL, type: 'l', method: 'f' }

describe('a compared photo', () => {
  it('that passes shows the success notice, records state y after 1500 ms and opens the pledge', async () => {
    const run = setUp({ outcomes: [{ kind: 'reply', confidence: 86.7 }] })
    await run.check.takePhoto()

    expect(run.compared).toEqual([[SIGN_FACE, 'data:image/jpeg;base64,c2hvdDE=']])
    expect(run.log.slice(0, 6)).toEqual(['shot', `busy ${FACE_TEXTS.comparing}`, 'scan on', 'clear', 'scan off', `success ${FACE_TEXTS.passed}`])
    expect(run.delays).toEqual([1500])
    expect(run.stored).toEqual(['data:image/jpeg;base64,c2hvdDE='])
    expect(run.posted).toEqual([{ ...RESULT_BASE, score: 86.7, state: 'y' }])
    expect(run.passedMarks()).toBe(1)
    expect(run.routes).toEqual([FACE_ROUTES.passed])
  })

  it.each<[string, Outcome[], number]>([
    ['a low confidence', [{ kind: 'reply', confidence: 12.3 }], 12.3],
    ['a reply without confidence', [{ kind: 'reply', confidence: undefined }], 0],
    ['a time-out', [{ kind: 'timeout' }], -2],
    ['another failure', [{ kind: 'failure', status: 403, message: 'AUTHENTICATION_ERROR' }], -3],
    ['two concurrency refusals', [{ kind: 'concurrency' }, { kind: 'concurrency' }], -403],
  ])('that fails by %s, confirmed by the examinee, records state n with %s and opens the declaration', async (_case, outcomes, score) => {
    const run = setUp({ outcomes })
    await run.check.takePhoto()

    expect(run.log).toContain('failure dialog')
    expect(run.posted).toEqual([{ ...RESULT_BASE, score, state: 'n' }])
    expect(run.passedMarks()).toBe(1)
    expect(run.routes).toEqual([FACE_ROUTES.declaration])
  })

  it('is compared once more at once after a concurrency refusal, and again for the next photo', async () => {
    const run = setUp({
      outcomes: [{ kind: 'concurrency' }, { kind: 'concurrency' }, { kind: 'concurrency' }, { kind: 'reply', confidence: 90 }],
      replies: [{ error: { code: 1, message: '失败', reason: '稍后再试' } }, { state: true }],
    })
    await run.check.takePhoto()
    expect(run.compared).toHaveLength(2)
    expect(run.posted[0]).toMatchObject({ score: -403, state: 'n' })

    await run.check.takePhoto()
    expect(run.compared).toHaveLength(4)
    expect(run.posted[1]).toMatchObject({ score: 90, state: 'y' })
    expect(run.routes).toEqual([FACE_ROUTES.passed])
  })

  it('whose failure the examinee declines closes the app and records nothing', async () => {
    const run = setUp({ outcomes: [{ kind: 'reply', confidence: 20 }], confirm: false })
    await run.check.takePhoto()
    expect(run.closed()).toBe(1)
    expect(run.stored).toEqual([])
    expect(run.posted).toEqual([])
  })
})

describe('the quality of a photo', () => {
  const shots = (count: number) => Array.from({ length: count }, (_, index) => ({ base64Data: btoa(`shot${index + 1}`) }))

  it.each<[PhotoVerdict, string]>([
    ['dark', '照片过暗，请在光线充足处重新拍摄'],
    ['bright', '照片过亮，请避开强光重新拍摄'],
    ['blurred', '照片模糊，请保持手机稳定后重新拍摄'],
  ])('that is %s is not sent: the examinee is told "%s" and may take another', async (verdict, message) => {
    const run = setUp({ verdicts: [verdict], outcomes: [{ kind: 'reply', confidence: 90 }] })
    await run.check.takePhoto()
    expect(run.log).toEqual(['shot', `alert ${message}`])
    expect(run.compared).toEqual([])
    expect(run.posted).toEqual([])

    await run.check.takePhoto()
    expect(run.compared).toHaveLength(1)
    expect(run.routes).toEqual([FACE_ROUTES.passed])
  })

  it('can never stop the examinee: after three refusals in a row the fourth photo is compared unjudged', async () => {
    const run = setUp({ pictures: shots(4), verdicts: ['dark', 'blurred', 'dark', 'dark'], outcomes: [{ kind: 'reply', confidence: 90 }] })
    for (let tap = 0; tap < 3; tap++) await run.check.takePhoto()
    expect(run.compared).toEqual([])
    await run.check.takePhoto()
    expect(run.judged).toHaveLength(3)
    expect(run.compared).toEqual([[SIGN_FACE, `data:image/jpeg;base64,${btoa('shot4')}`]])
  })

  it('counts only refusals in a row: a good photo starts the count again', async () => {
    const run = setUp({
      pictures: shots(6),
      verdicts: ['dark', 'dark', 'ok', 'dark', 'dark', 'dark'],
      outcomes: [{ kind: 'reply', confidence: 10 }],
      confirm: false,
    })
    for (let tap = 0; tap < 6; tap++) await run.check.takePhoto()
    expect(run.judged).toHaveLength(6)
    expect(run.compared).toHaveLength(1)
  })

  it('is sent when its pixels cannot be read', async () => {
    const run = setUp({ verdicts: [new Error('decode failed')], outcomes: [{ kind: 'reply', confidence: 90 }] })
    await run.check.takePhoto()
    expect(run.compared).toHaveLength(1)
  })

  it('is not judged when it is not compared (test account, no sign-up photo)', async () => {
    const run = setUp({ context: { hasSignFace: false }, verdicts: ['dark'] })
    await run.check.takePhoto()
    expect(run.judged).toEqual([])
    expect(run.posted).toHaveLength(1)
  })
})

describe('a photo that is not compared', () => {
  it('of a test account shows the notice and records −1 without comparing', async () => {
    const run = setUp({ context: { cardNum: '12345' } })
    await run.check.takePhoto()
    expect(run.log).toContain(`alert ${FACE_TEXTS.testAccount}`)
    expect(run.compared).toEqual([])
    expect(run.posted).toEqual([{ ...RESULT_BASE, score: -1, state: 'n' }])
    expect(run.routes).toEqual([FACE_ROUTES.declaration])
  })

  it('of an examinee without a sign-up photo records −1 without comparing', async () => {
    const run = setUp({ context: { hasSignFace: false } })
    await run.check.takePhoto()
    expect(run.compared).toEqual([])
    expect(run.posted).toEqual([{ ...RESULT_BASE, score: -1, state: 'n' }])
  })

  it.each([
    ['ostrel', '12345', true],
    ['ostrel', '123456', false],
    ['ostrel', '1234', false],
    ['pelmar', '12345', false],
  ] as const)('in the %s edition, identity number %s is a test account: %s', (owner, cardNum, expected) => {
    expect(isTestAccount(owner, cardNum)).toBe(expected)
  })
})

describe('recording the result', () => {
  it('moves on to the declaration without posting when the photo could not be stored', async () => {
    const run = setUp({ outcomes: [{ kind: 'reply', confidence: 95 }], photoUrl: null })
    await run.check.takePhoto()
    expect(run.posted).toEqual([])
    expect(run.passedMarks()).toBe(0)
    expect(run.routes).toEqual([FACE_ROUTES.declaration])
  })

  it('stays on the screen and says how to go on when the storage is too full to keep the photo', async () => {
    const run = setUp({ outcomes: [{ kind: 'reply', confidence: 95 }], photoFailure: { code: 6, msg: '磁盘溢出错误' } })
    await run.check.takePhoto()
    expect(run.log.slice(-3)).toEqual(['busy 正在上传数据,请稍候...', 'clear', 'alert 【保存照片报错】=手机存储空间已满：请清理出一些空间，再点击“拍照比对”'])
    expect(run.posted).toEqual([])
    expect(run.routes).toEqual([])
  })

  it('stays idle with the error in a toast when the server refuses, and the next tap takes a new photo', async () => {
    const run = setUp({
      outcomes: [{ kind: 'reply', confidence: 95 }, { kind: 'reply', confidence: 96 }],
      replies: [{ error: { code: 1002, message: '参数错误', reason: 'score' } }, { state: true }],
    })
    await run.check.takePhoto()
    expect(run.log).toContain('toast 参数错误: score')
    expect(run.passedMarks()).toBe(0)
    expect(run.routes).toEqual([])

    await run.check.takePhoto()
    expect(run.stored).toHaveLength(2)
    expect(run.posted[1]).toMatchObject({ score: 96 })
    expect(run.routes).toEqual([FACE_ROUTES.passed])
  })

  it('stays without setting the flag when the server answers without state true', async () => {
    const run = setUp({ outcomes: [{ kind: 'reply', confidence: 95 }], replies: [{ state: false }] })
    await run.check.takePhoto()
    expect(run.passedMarks()).toBe(0)
    expect(run.routes).toEqual([])
  })

  it.each([
    ['the server records it', { state: true }],
    ['the server already holds it from the post without reply', { error: { code: '2417', message: '重复', reason: '已记录' } }],
  ])('after a post without reply, posts the same record again on the next tap; done when %s', async (_case, secondReply) => {
    const run = setUp({ outcomes: [{ kind: 'reply', confidence: 88 }], replies: [new Error('网络连接失败，请检查网络'), secondReply] })
    await run.check.takePhoto()
    expect(run.log.slice(-3)).toEqual(['clear', 'retry on', 'toast 网络连接失败，请检查网络'])
    expect(run.passedMarks()).toBe(0)
    expect(run.routes).toEqual([])

    await run.check.takePhoto()
    expect(run.compared).toHaveLength(1)
    expect(run.stored).toHaveLength(1)
    expect(run.posted).toHaveLength(2)
    expect(run.posted[1]).toEqual(run.posted[0])
    expect(run.passedMarks()).toBe(1)
    expect(run.routes).toEqual([FACE_ROUTES.passed])
  })
})

it('shows a camera failure in a toast and does nothing else', async () => {
  const run = setUp({ pictures: [{ msg: '未获得相机权限，请在设置中允许使用相机' }] })
  await run.check.takePhoto()
  expect(run.log).toEqual(['toast 未获得相机权限，请在设置中允许使用相机'])
  expect(run.compared).toEqual([])
})
