/*
 * Runs the probes from measurement to verdict, with a fake browser and fake app dependencies going
 * in and the judged result coming out. The defaults describe a device that passes except for its
 * missing camera, so a test overrides just the part it is about. Building the full list starts a
 * server-time request at once, and the network and clock items of that list share its outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTrustedClock } from '@/clock/clock'
import { runItem, type ReadinessItemId } from './judges'
import { createReadinessProbes, isUniformFrame, type ProbeDeps, type ProbeEnvironment } from './probes'

const MB = 1024 * 1024

/**
 * Overrides replace whole top-level fields. A test that changes one storage method must spread the
 * default storage as well, or the other methods are gone.
 */
function environment(overrides: Partial<ProbeEnvironment> = {}): ProbeEnvironment {
  return {
    storage: { persisted: async () => true, persist: async () => true, estimate: async () => ({ quota: 900 * MB, usage: 100 * MB }), getDirectory: async () => ({}) as FileSystemDirectoryHandle },
    mediaDevices: undefined,
    getBattery: async () => ({ level: 0.8, charging: false }),
    serviceWorker: { getRegistration: async () => ({}) as ServiceWorkerRegistration },
    document: {} as Document,
    // 844 / 390 is about 2.16, which the screen judge takes as an unsplit portrait page.
    pageSize: () => ({ height: 844, width: 390 }),
    ...overrides,
  }
}

/**
 * Each call gets a new clock, so a server reply recorded in one test cannot shift the offset in
 * another.
 */
function probes(deps: Partial<ProbeDeps> = {}, env: Partial<ProbeEnvironment> = {}) {
  const clock = createTrustedClock()
  const made = createReadinessProbes({
    connectionType: () => 'wifi',
    // Echoes the device's own time, which keeps the offset near zero and the clock item within
    // tolerance.
    serverTime: async () => ({ now: Date.now() }),
    clock,
    readDatabase: async () => ({ count: 0 }),
    readFiles: async () => true,
    environment: environment(env),
    ...deps,
  })
  const resultOf = async (id: ReadinessItemId) => {
    // Each lookup builds a fresh list and so sends its own server-time request, whichever item is
    // wanted. The clock found here is the one that waits for that request, unlike the clock item
    // of beforeExam.
    const item = made.all().find((candidate) => candidate.id === id)
    if (!item) throw new Error(`no item ${id}`)
    return runItem(item)
  }
  return { made, clock, resultOf }
}

describe('the readiness probes', () => {
  it('lists the seven items in order, and checks storage, camera and clock again before the exam', () => {
    const { made } = probes()
    expect(made.all().map((item) => item.id)).toEqual(['storage', 'camera', 'network', 'clock', 'battery', 'screen', 'browser'])
    expect(made.beforeExam().map((item) => item.id)).toEqual(['storage', 'camera', 'clock'])
  })

  it('asks for durable storage when it is not granted yet, and reads the free space', async () => {
    const persist = vi.fn(async () => true)
    const { resultOf } = probes({}, { storage: { ...environment().storage, persisted: async () => false, persist } })
    const result = await resultOf('storage')
    expect(persist).toHaveBeenCalledTimes(1)
    // Free space is quota minus usage, 900 − 100 = 800 MB. The pass also shows that the answer of
    // persist replaced the earlier false.
    expect(result).toEqual({ state: 'pass', advice: '剩余空间约 800 MB，数据可长期保存' })
  })

  it('fails the network when offline without asking the server, and the camera when the browser has none', async () => {
    const serverTime = vi.fn(async () => ({ now: Date.now() }))
    const { resultOf } = probes({ connectionType: () => 'none', serverTime })
    expect((await resultOf('network')).state).toBe('fail')
    // A connection type of none returns before the request is sent, so even building the list must
    // leave this untouched.
    expect(serverTime).not.toHaveBeenCalled()
    expect(await resultOf('camera')).toEqual({ state: 'fail', advice: '当前浏览器不支持打开摄像头' })
  })

  it('fails the network when the request gets no reply at all', async () => {
    // The probe catches this rejection itself and judges it as offline. Left to runItem, it would
    // end as a mere warning.
    const { resultOf } = probes({ serverTime: () => Promise.reject({ statusCode: 0, msg: '网络错误' }) })
    expect((await resultOf('network')).state).toBe('fail')
  })

  it('compares the device clock with the server time the network item just fetched', async () => {
    // Ten minutes ahead gives 600 000 ms of error, far beyond the 90 000 allowed, and a positive
    // error means the device is slow.
    const { resultOf, clock } = probes({ serverTime: async () => ({ now: Date.now() + 10 * 60_000 }) })
    const result = await resultOf('clock')
    expect(result.state).toBe('fail')
    expect(result.advice).toContain('慢 600 秒')
    expect(clock.deviceClockErrorMs()).toBeGreaterThan(599_000)
  })

  // Three paths to the same answer: no request is sent, the request rejects, or a reply arrives
  // that carries an error. In the last one the network item still counts as online, but no time
  // was told.
  it.each([
    ['offline', { connectionType: () => 'none' }],
    ['when the server time request gets no reply', { serverTime: () => Promise.reject({ statusCode: 0, msg: '网络错误' }) }],
    ['when the server answers an error', { serverTime: async () => ({ error: { code: 1500, message: '繁忙', reason: '' } }) }],
  ] as const)('cannot check the clock %s, even with a server time from earlier', async (_case, deps) => {
    const { resultOf, clock } = probes(deps)
    // An earlier reply that agreed with the device: it says nothing about the clock now.
    clock.serverReplied(clock.requestStarted(), Date.now())
    // The recorded offset is near zero and would pass by itself, so the judge has to look at
    // whether the server was reached before it looks at the offset.
    expect(await resultOf('clock')).toEqual({ state: 'warn', advice: '无法连接服务器校时，请联网后重新检测' })
  })

  it('tells a browser without battery information apart from a failure, and fails a split screen', async () => {
    // 500 / 390 is about 1.28, below the 1.4 at which a page already counts as split.
    const { resultOf } = probes({}, { getBattery: undefined, pageSize: () => ({ height: 500, width: 390 }) })
    expect((await resultOf('battery')).state).toBe('warn')
    expect((await resultOf('screen')).state).toBe('fail')
  })

  it('fails the browser item when the database does not answer', async () => {
    // The browser probe turns the rejection into a false measure, so the judge can fail the item
    // instead of runItem reporting a warning.
    const { resultOf } = probes({ readDatabase: () => Promise.reject(new Error('no worker')) })
    expect((await resultOf('browser')).state).toBe('fail')
  })

  it('judges the private files by the app file store, not by the OPFS alone', async () => {
    // WebKit in a WebDriver session offers no OPFS; the files live in IndexedDB there.
    const noOpfs = { storage: { ...environment().storage, getDirectory: () => Promise.reject(new DOMException('no OPFS', 'UnknownError')) } }
    expect((await probes({}, noOpfs).resultOf('browser')).advice).not.toContain('本地文件存储')
    // The reverse case: the OPFS answers but the app's store rejects, and the advice must name
    // file storage.
    const noStore = probes({ readFiles: () => Promise.reject(new DOMException('no store', 'NotSupportedError')) })
    expect((await noStore.resultOf('browser')).advice).toContain('本地文件存储')
  })

  it.each([
    ['one colour', [40, 120, 40, 255, 42, 121, 41, 255], true],
    ['a picture', [40, 120, 40, 255, 200, 200, 200, 255], false],
  ])('takes a frame of %s as uniform: %s', (_case, rgba, uniform) => {
    // The spread of lumas decides, with alpha ignored. The first frame has about 87.0 and 88.3, a
    // spread under 8, while the second has about 87 and 200.
    expect(isUniformFrame(rgba)).toBe(uniform)
  })
})
