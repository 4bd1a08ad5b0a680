import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import storageMap from '@/storageMap'
import { END_EXAM_TEXTS, createDeletionTimer, createEndExam, removeExamKeys } from './endExam'

const EVERY_KEY = {
  [storageMap.session]: { token: 't', userId: 'u1' },
  [storageMap.residueTime]: 123,
  [storageMap.isExamineeBegin]: true,
  [storageMap.isPassFace]: true,
  [storageMap.hasSignFace]: true,
  [storageMap.currentQuestionIndexArray]: [{ examineeId: 'e1', currentQuestionIndex: 3 }],
  [storageMap.currentQuestionIndex]: 3,
  [storageMap.loginForm]: { loginId: 'x', userId: 'u1' },
  [storageMap.serverTime]: 1000,
  [storageMap.examStateMap]: { e1: 's', e2: 'n' },
  [storageMap.examineeBeginMap]: { e1: true, e2: true },
}

function memoryStore(initial: Record<string, unknown>) {
  const values: Record<string, unknown> = structuredClone(initial)
  return {
    values,
    getStore: <T>(key: string) => (key in values ? (structuredClone(values[key]) as T) : null),
    setStore: async (key: string, value: unknown) => {
      values[key] = structuredClone(value)
    },
    removeStore: async (key: string) => {
      delete values[key]
    },
  }
}

describe('removing the exam keys', () => {
  it('removes the six keys and the sitting entries, and keeps everything else', async () => {
    const store = memoryStore(EVERY_KEY)
    await removeExamKeys(store, 'e1')
    expect(store.values).toEqual({
      [storageMap.session]: { token: 't', userId: 'u1' },
      [storageMap.residueTime]: 123,
      [storageMap.isExamineeBegin]: true,
      [storageMap.examStateMap]: { e2: 'n' },
      [storageMap.examineeBeginMap]: { e2: true },
    })
  })

  it('counts absent maps as empty', async () => {
    const store = memoryStore({})
    await removeExamKeys(store, 'e1')
    expect(store.values).toEqual({ [storageMap.examStateMap]: {}, [storageMap.examineeBeginMap]: {} })
  })
})

function setUp(options: { counts: (number | Error)[]; hasDatabase?: boolean; rmdirFails?: string; checks?: Promise<void> }) {
  const counts = [...options.counts]
  const store = memoryStore(EVERY_KEY)
  const events: string[] = []
  const endExam = createEndExam({
    keyValue: store,
    setProjectPath: (userId) => events.push(`path ${userId}`),
    getProjectPath: () => 'fs://vemtaExam/u1',
    getDbFile: () => 'fs://vemtaExam/u1/dunvaro.db',
    files: {
      existFile: async () => ({ exist: options.hasDatabase ?? true }),
      rmdir: async (path) => {
        events.push(`rmdir ${path}`)
        return options.rmdirFails ? { status: false, msg: options.rmdirFails } : { status: true, msg: '' }
      },
    },
    queue: {
      getUndoQueueCount: async () => {
        events.push('count')
        const next = counts.shift() ?? 0
        if (next instanceof Error) throw next.message
        return { count: next }
      },
    },
    closeDb: async () => {
      events.push('closeDb')
    },
    examineeId: () => 'e1',
    publishCount: (count) => events.push(`publish ${count}`),
    startRunner: () => events.push('runner'),
    setPendingShown: (shown) => events.push(shown ? 'dialog on' : 'dialog off'),
    alert: (title, message) => events.push(`alert ${title} ${message}`),
    whenPhotoChecksSettled: () => options.checks ?? Promise.resolve(),
    timer: createDeletionTimer(),
  })
  return { endExam, store, events }
}

async function flush(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve()
}

describe('the end of the exam', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('with an empty queue removes the keys at once and the folder 3000 ms later', async () => {
    const run = setUp({ counts: [0, 0] })
    await run.endExam.open()
    await flush()
    expect(run.store.values[storageMap.loginForm]).toBeUndefined()
    expect(run.events).not.toContain('dialog on')
    expect(run.events).not.toContain('closeDb')

    await vi.advanceTimersByTimeAsync(2999)
    expect(run.events).not.toContain('closeDb')
    await vi.advanceTimersByTimeAsync(1)
    expect(run.events.slice(-2)).toEqual(['closeDb', 'rmdir fs://vemtaExam/u1'])
  })

  it('with rows waiting shows the dialog, starts the runner, and cleans up once the count reaches zero', async () => {
    const run = setUp({ counts: [3, 0] })
    await run.endExam.open()
    expect(run.events).toEqual(['path u1', 'count', 'dialog on', 'publish 3', 'runner'])
    run.endExam.pendingCountChanged(2)
    run.endExam.pendingCountChanged(1)
    expect(run.store.values[storageMap.loginForm]).toEqual({ loginId: 'x', userId: 'u1' })

    run.endExam.pendingCountChanged(0)
    await flush()
    expect(run.events).toContain('dialog off')
    expect(run.store.values[storageMap.loginForm]).toBeUndefined()
    await vi.advanceTimersByTimeAsync(3000)
    expect(run.events.filter((event) => event === 'closeDb')).toHaveLength(1)
  })

  it('waits for photo checks still running and keeps everything when one has queued a result', async () => {
    let finishChecks!: () => void
    const checks = new Promise<void>((resolve) => {
      finishChecks = resolve
    })
    const run = setUp({ counts: [0, 1], checks })
    const opening = run.endExam.open()
    await flush()
    expect(run.store.values[storageMap.loginForm]).toEqual({ loginId: 'x', userId: 'u1' })

    finishChecks()
    await opening
    expect(run.events.slice(-3)).toEqual(['dialog on', 'publish 1', 'runner'])
    expect(run.store.values[storageMap.loginForm]).toEqual({ loginId: 'x', userId: 'u1' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(run.events).not.toContain('closeDb')
  })

  it('does nothing without a database file', async () => {
    const run = setUp({ counts: [0], hasDatabase: false })
    await run.endExam.open()
    run.endExam.pendingCountChanged(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(run.events).toEqual(['path u1'])
    expect(run.store.values[storageMap.loginForm]).toEqual({ loginId: 'x', userId: 'u1' })
  })

  it('reports a queue that cannot be counted and removes nothing', async () => {
    const run = setUp({ counts: [new Error('no such table: QUEUE')] })
    await run.endExam.open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(run.events).toContain(`alert ${END_EXAM_TEXTS.countFailedTitle} no such table: QUEUE`)
    expect(run.store.values[storageMap.loginForm]).toEqual({ loginId: 'x', userId: 'u1' })
    expect(run.events).not.toContain('closeDb')
  })

  it('reports a folder that cannot be deleted, after the keys are gone', async () => {
    const run = setUp({ counts: [0, 0], rmdirFails: '无效的修改错误' })
    await run.endExam.open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(run.events.at(-1)).toBe(`alert ${END_EXAM_TEXTS.removeFailedTitle} 无效的修改错误`)
    expect(run.store.values[storageMap.loginForm]).toBeUndefined()
  })

  it('keeps a single deletion waiting when the clean-up runs again', async () => {
    const run = setUp({ counts: [0, 0, 0] })
    await run.endExam.open()
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    run.endExam.pendingCountChanged(0)
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(run.events).not.toContain('closeDb')
    await vi.advanceTimersByTimeAsync(2000)
    expect(run.events.filter((event) => event === 'closeDb')).toHaveLength(1)
  })

  it('starts the runner again when the network type changes', () => {
    const run = setUp({ counts: [] })
    run.endExam.connectionChanged()
    expect(run.events).toEqual(['runner'])
  })
})
