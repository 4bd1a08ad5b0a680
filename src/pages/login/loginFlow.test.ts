/*
 * Tests the login screen's flow from opening to route change, with each dependency replaced by an
 * in-memory fake. setUp turns a scenario into canned replies and hands back the flow with the
 * arrays its fakes fill: database calls, requests, store commits, dispatched actions and routes. A
 * test drives the flow through its methods, lets pending promises settle, then compares those
 * arrays, the flow's state and the recorded dialogs. Most checks compare whole lists, so an extra
 * or reordered call fails too. Time is faked for each test, which makes the clock comparison, the
 * image id and the message bar's delay exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoredValues } from '@/storageMap'
import { memoryKeyValue, recordingScreenUi } from '@/test-support/screenFakes'
import { deferred } from '@/test-support/deferred'
import { createTrustedClock } from '@/clock/clock'
import { saltPassword } from './login'
import { createLoginFlow, type LoginFlowDeps } from './loginFlow'

/**
 * Both the faked device clock and the default server reply use this instant, so a scenario that
 * says nothing about time has an offset of 0 and passes the clock check.
 */
const T0 = Date.UTC(2026, 6, 1, 1, 0, 0)
/**
 * The name carries the line marker and `expand` is JSON text, so the expected commit can show both
 * the split title and the parsed object.
 */
const CONFIG = { examName: '2026年<br>入学测试', expand: '{"supplementBeginTime":"1"}', logo: 'logo.png', faceThreshold: 70 }
const PENDING_DB_USER = 'u-old'

interface Scenario {
  stored?: Partial<StoredValues>
  /** User ids whose database file exists on the device. */
  databases?: string[]
  pending?: number
  connectionType?: string
  /**
   * For `config`, `login` and `serverTime`, leaving the field out gives a working reply, an
   * `Error` gives a rejected request, and any other value is resolved as it stands, including an
   * `{ error }` body.
   */
  config?: unknown
  login?: unknown
  serverTime?: unknown
  /** What openDb rejects with. */
  openFails?: unknown
}

/** Lets every settled promise run its continuations. */
const flush = async () => {
  // Each await lets one more layer of continuations run, so a chain deeper than ten awaits would
  // still be unfinished afterwards. Faked timers do not advance here.
  for (let round = 0; round < 10; round++) await Promise.resolve()
}

function setUp(scenario: Scenario = {}) {
  const log: string[] = []
  const requests: { operation: string; params: unknown }[] = []
  const commits: [string, unknown][] = []
  const dispatched: string[] = []
  const routes: string[] = []
  let projectPath = ''
  let undoQueueCount = 0
  let imageCount = 0
  const ui = recordingScreenUi()
  const keyValue = memoryKeyValue(scenario.stored)
  // A transport failure rejects with a plain object carrying `msg`, not with an `Error`; a refusal
  // by the server is a resolved reply with an `error` field. The flow has to tell the two apart.
  const reply = (value: unknown) => (value instanceof Error ? Promise.reject({ statusCode: 0, msg: value.message }) : Promise.resolve(value as never))
  const deps: LoginFlowDeps = {
    api: {
      getExam: () => {
        requests.push({ operation: 'getExam', params: undefined })
        return reply(scenario.config === undefined ? { result: CONFIG } : scenario.config)
      },
      getValidCode: (params) => {
        requests.push({ operation: 'getValidCode', params })
        // Numbering the images shows which request a picture came from: the first reply ends in
        // code1, the next in code2.
        return reply({ imgStr: `data:image/png;base64,code${++imageCount}` })
      },
      userLogin: (params) => {
        requests.push({ operation: 'userLogin', params })
        return reply(scenario.login === undefined ? { userId: 'u1', token: 'token-1', realName: '张三' } : scenario.login)
      },
      getSystemCurrTime: (params) => {
        requests.push({ operation: 'getSystemCurrTime', params })
        return reply(scenario.serverTime === undefined ? { now: String(T0) } : scenario.serverTime)
      },
    },
    keyValue,
    database: {
      setProjectPath(userId) {
        // The throw comes before the path is changed or logged, so a refused id such as `../u1`
        // leaves the earlier path in place and no trace in the log.
        if (userId.includes('/')) throw new Error('not a plain folder name')
        projectPath = userId
        log.push(`path ${userId}`)
      },
      // The answer depends on the path set last, so the flow must call `setProjectPath` for an
      // examinee before it asks whether that examinee's file exists.
      dbFileExists: async () => (scenario.databases ?? []).includes(projectPath),
      openDb: async () => {
        // Logged before the possible throw, so a failed open still appears in the log as an
        // attempt.
        log.push(`open ${projectPath}`)
        if (scenario.openFails !== undefined) throw scenario.openFails
      },
      closeDb: async () => void log.push('close'),
      createQueue: async () => void log.push(`createQueue ${projectPath}`),
      // The count is the same whichever database is open, and reading it leaves no log entry.
      getUndoQueueCount: async () => ({ count: scenario.pending ?? 0 }),
    },
    store: {
      getters: {
        get connectionType() {
          return scenario.connectionType ?? 'wifi'
        },
        get undoQueueCount() {
          return undoQueueCount
        },
      },
      commit: (type, payload) => {
        commits.push([type, payload])
        // Feeds the commit back into the getter, so code that reads `undoQueueCount` after a
        // commit sees the new number.
        if (type === 'SET_UNDO_QUEUE_COUNT') undoQueueCount = payload as number
      },
      // Records the action's name and drops its payload. The action is not run, so no queue runner
      // lowers the count during a test.
      dispatch: async (type, ..._payload) => void dispatched.push(type),
    },
    ui,
    placeholderImage: 'code-img.jpg',
    // Reads the faked clock at each call, so `vi.setSystemTime` can move the device time in the
    // middle of a test.
    now: () => Date.now(),
    clock: createTrustedClock(),
    // Fixes the salt: 0.25 * 1000000 is 250000, already whole, so `drawSalt` gives 250000, the
    // value the login request is checked against.
    random: () => 0.25,
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
    go: async (path) => void routes.push(path),
  }
  const flow = createLoginFlow(deps)
  const fill = (loginId = '110101200001011234', password = '2026110105', code = 'AB12') => {
    flow.setLoginId(loginId)
    flow.setPassword(password)
    flow.setValidCode(code)
  }
  return { flow, deps, ui, keyValue, log, requests, commits, dispatched, routes, fill, sent: (operation: string) => requests.filter((request) => request.operation === operation) }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('opening the screen', () => {
  it('fetches the configuration and an image code, and shows both', async () => {
    const t = setUp()
    expect(t.flow.state.codeSrc).toBe('code-img.jpg')
    t.flow.start()
    await flush()
    expect(t.flow.state).toMatchObject({ upExamName: '2026年', unExamName: '入学测试', imeiNo: String(T0), codeSrc: 'data:image/png;base64,code1' })
    expect(t.commits).toEqual([['EXAM_CONFIG', expect.objectContaining({ fullExamName: '2026年入学测试', expand: { supplementBeginTime: '1' } })]])
    // The id sent with the image request is the same one kept in the state, and the login later
    // sends it along with the typed code.
    expect(t.sent('getValidCode')).toEqual([{ operation: 'getValidCode', params: { imeiNo: String(T0) } }])
  })

  it('resumes the pending rows of the examinee who logged in last, with the warning open', async () => {
    const t = setUp({ stored: { LOGINFORM: { loginId: 'x', userId: PENDING_DB_USER } }, databases: [PENDING_DB_USER], pending: 3 })
    t.flow.start()
    await flush()
    // The path comes first because the file check and the open both depend on it, and the queue is
    // created before its rows are counted.
    expect(t.log).toEqual([`path ${PENDING_DB_USER}`, `open ${PENDING_DB_USER}`, `createQueue ${PENDING_DB_USER}`])
    expect(t.flow.state.showQueunCount).toBe(true)
    expect(t.commits).toContainEqual(['SET_UNDO_QUEUE_COUNT', 3])
    expect(t.dispatched).toEqual(['queueAction'])
    // The warning follows the count: closed at 0, open again above it.
    t.flow.queueCountChanged(0)
    expect(t.flow.state.showQueunCount).toBe(false)
    t.flow.queueCountChanged(1)
    expect(t.flow.state.showQueunCount).toBe(true)
  })

  // The rows stop one stage later each time: without a user id not even the path is set, without a
  // file nothing is opened, and with a count of 0 the queue exists but no runner starts.
  it.each([
    ['no stored login', {}, []],
    ['a stored login without a database file', { stored: { LOGINFORM: { loginId: 'x', userId: 'u9' } } }, ['path u9']],
    ['a database with nothing pending', { stored: { LOGINFORM: { userId: 'u9' } }, databases: ['u9'], pending: 0 }, ['path u9', 'open u9', 'createQueue u9']],
  ])('starts no runner with %s', async (_case, scenario: Scenario, log) => {
    const t = setUp(scenario)
    t.flow.start()
    await flush()
    expect(t.log).toEqual(log)
    expect(t.dispatched).toEqual([])
    expect(t.flow.state.showQueunCount).toBe(false)
  })

  it('names a failure to read the previous queue in its alert', async () => {
    // The rejection here is a bare string, which the alert must show unchanged, without relying on
    // a `msg` or `message` property.
    const t = setUp({ stored: { LOGINFORM: { userId: 'u9' } }, databases: ['u9'], openFails: 'database disk image is malformed' })
    t.flow.start()
    await flush()
    expect(t.ui.dialogs()).toEqual(['【打开界面读取流水报错】|database disk image is malformed'])
  })
})

describe('exam configuration', () => {
  it('offers to fetch again after a transport failure, and fetches again on confirm', async () => {
    const t = setUp({ config: new Error('网络连接失败') })
    // The configuration request fails every time, so the second answer must be false to end the
    // retries: one confirm gives two dialogs and two requests.
    t.ui.answers.push(true, false)
    await t.flow.getExamConfig()
    await flush()
    expect(t.ui.dialogs()).toEqual(['获取配置信息失败|请确认测试时间，如在正常时间内，请重新获取', '获取配置信息失败|请确认测试时间，如在正常时间内，请重新获取'])
    expect(t.sent('getExam')).toHaveLength(2)
  })

  // In the second row the name is readable and only `expand` is broken, yet the title stays empty:
  // a configuration is taken whole or not at all.
  it.each([
    ['an error reply', { error: { code: 1, message: '考试不存在', reason: 'no exam' } }, '【获取配置文件失败】|考试不存在: no exam'],
    ['an expand that is no JSON', { result: { examName: 'A', expand: '{not json' } }, '获取配置信息失败|配置信息解析失败,请联系客服'],
  ])('keeps nothing of %s and says why', async (_case, config, dialog) => {
    const t = setUp({ config })
    await t.flow.getExamConfig()
    expect(t.ui.dialogs()).toEqual([dialog])
    expect(t.commits).toEqual([])
    expect(t.flow.state.upExamName).toBe('')
  })
})

describe('image code', () => {
  it('keeps the newest image when an older one arrives late', async () => {
    const t = setUp()
    const late = deferred<{ imgStr: string }>()
    // The fake is swapped on `deps.api` after the flow was created, which works because the flow
    // looks the method up at call time. This first request stays open until `late` is resolved.
    t.deps.api.getValidCode = () => late.promise as never
    const first = t.flow.getValidCode()
    vi.setSystemTime(T0 + 5)
    t.deps.api.getValidCode = async () => ({ imgStr: 'newest' })
    await t.flow.getValidCode()
    // The older reply arrives last and must be dropped. Otherwise the picture would belong to the
    // id from T0 while the state holds the one from T0 + 5.
    late.resolve({ imgStr: 'older' })
    await first
    expect(t.flow.state).toMatchObject({ imeiNo: String(T0 + 5), codeSrc: 'newest' })
  })
})

describe('the form', () => {
  it('removes white space as it is typed', () => {
    const t = setUp()
    t.fill(' 1101 0120\t0001011234 ', '2026 110105', ' AB 12')
    expect(t.flow.state).toMatchObject({ loginId: '110101200001011234', password: '2026110105', validCode: 'AB12' })
  })

  it('names the first empty field in the bar, which hides itself 3000 ms later, and sends nothing', async () => {
    const t = setUp()
    // The password and the code are both empty; the password is named because it comes earlier in
    // the form's order.
    t.flow.setLoginId('110101200001011234')
    await t.flow.login()
    expect(t.flow.state.errorMsg).toBe('请输入高考报名号')
    // At 2999 ms the message must still be there, and one more millisecond reaches the 3000 ms
    // limit, which pins the delay from both sides.
    vi.advanceTimersByTime(2999)
    expect(t.flow.state.errorMsg).toBe('请输入高考报名号')
    vi.advanceTimersByTime(1)
    expect(t.flow.state.errorMsg).toBe('')
    expect(t.sent('userLogin')).toEqual([])
  })

  it('hides the bar at once with its close icon, and a refused form shows its message there too', () => {
    const t = setUp()
    // The first entry has no message, so the text must come from the first entry that does have
    // one.
    t.flow.onInvalid([{}, { message: '请输入验证码' }])
    expect(t.flow.state.errorMsg).toBe('请输入验证码')
    t.flow.closeTips(true)
    expect(t.flow.state.errorMsg).toBe('')
    t.flow.dispose()
  })

  it.each(['none', 'unknown'])('sends nothing without a network (%s)', async (connectionType) => {
    const t = setUp({ connectionType })
    t.fill()
    await t.flow.login()
    expect(t.ui.shown).toEqual([{ kind: 'toast', message: '当前网络不通，请连网后再登录' }])
    expect(t.sent('userLogin')).toEqual([])
  })
})

describe('a successful login', () => {
  it('sends the salted number, checks the clock, opens the examinee database and stores the session', async () => {
    const t = setUp()
    t.flow.start()
    await flush()
    t.fill()
    await t.flow.login()
    const [login] = t.sent('userLogin')
    expect(login.params).toEqual({
      loginId: '110101200001011234',
      // login.test.ts holds the transform against the server's own check.
      saltedPassword: saltPassword('2026110105', 250000),
      salt: 250000,
      validCode: 'AB12',
      imeiNo: String(T0),
    })
    // Searches every recorded request, not just the login, for the typed number in plain form.
    expect(JSON.stringify(t.requests)).not.toContain('2026110105')
    // The session id is the token from the login reply, so the time request can only follow a
    // successful login.
    expect(t.sent('getSystemCurrTime')).toEqual([{ operation: 'getSystemCurrTime', params: { sessionId: 'token-1' } }])
    expect(t.log).toEqual(['path u1', 'open u1', 'createQueue u1'])
    // The reply carries the time as text, but the stored value is a number.
    expect(t.keyValue.values.get('SERVERTIME')).toBe(T0)
    // The exact comparison also proves that neither the password nor the image code is stored with
    // the login.
    expect(t.keyValue.values.get('LOGINFORM')).toEqual({ loginId: '110101200001011234', userId: 'u1' })
    expect(t.keyValue.values.get('SESSION')).toEqual({ userId: 'u1', token: 'token-1', realName: '张三' })
    expect(t.commits).toContainEqual(['SET_TOKEN', 'token-1'])
    expect(t.dispatched).toEqual(['runGetServerTimer'])
    expect(t.routes).toEqual(['/bind-mobile'])
    expect(t.ui.shown).toEqual([{ kind: 'loading', message: '正在登录...' }, { kind: 'closeToast' }])
  })

  it('keeps the open database and every stored value when the same examinee logs in again', async () => {
    const stored: Partial<StoredValues> = { LOGINFORM: { loginId: 'x', userId: 'u1' }, ISPASSFACE: true, EXAMSTATEMAP: { e1: 'b' } }
    const t = setUp({ stored, databases: ['u1'] })
    t.fill()
    await t.flow.login()
    // `start` is not called here, so this entry comes from the login itself: it looks for the
    // stored examinee's file, finds it, and takes the `same` branch without open, close or
    // createQueue.
    expect(t.log).toEqual(['path u1'])
    expect(t.keyValue.values.get('ISPASSFACE')).toBe(true)
    expect(t.keyValue.values.get('EXAMSTATEMAP')).toEqual({ e1: 'b' })
    expect(t.routes).toEqual(['/bind-mobile'])
  })

  // The tolerance of 90 s is inclusive on both sides: 90000 ms passes and 90001 ms does not. A
  // positive offset means the device is ahead of the server.
  it.each([
    [90_000, true],
    [-90_000, true],
    [90_001, false],
    [-90_001, false],
  ])('with the device %j ms from the server time logs in: %j', async (offsetMs, passes) => {
    const t = setUp({ serverTime: { now: T0 - offsetMs } })
    t.fill()
    await t.flow.login()
    expect(t.routes).toEqual(passes ? ['/bind-mobile'] : [])
    if (passes) return
    expect(t.ui.dialogs()).toEqual(['校时提醒|当前设备时间与标准北京时间不一致\n请先校时再登录'])
    // The flag is raised and lowered again around the dialog. As this is the full list of commits,
    // it also shows that no token was committed.
    expect(t.commits).toEqual([
      ['SET_HAS_CHANGE_TIME_DILOG', true],
      ['SET_HAS_CHANGE_TIME_DILOG', false],
    ])
    expect(t.keyValue.values.has('SERVERTIME')).toBe(false)
    expect(t.flow.state.validCode).toBe('')
  })

  // 60 s lies inside the 90 s tolerance and 600 s outside it. The trusted clock takes the server's
  // time in both cases, so a refused login still sets it.
  it.each([
    ['a clock the login accepts', 60_000],
    ['a clock the login refuses', 10 * 60_000],
  ])('anchors the trusted clock with the server time, for %s', async (_case, offsetMs) => {
    const t = setUp({ serverTime: { now: String(T0 - offsetMs) } })
    const clock = createTrustedClock()
    t.deps.clock = clock
    t.fill()
    await t.flow.login()
    expect(clock.now()).toBe(T0 - offsetMs)
  })
})

describe('another examinee logging in', () => {
  const PER_EXAMINEE = { ISPASSFACE: true, EXAMINEEBEGINMAP: { e0: true }, CURRENTQUESTIONINDEXARRAY: [], CURRENTQUESTIONINDEX: 4, HASSIGNFACE: true, EXAMSTATEMAP: { e0: 's' } }

  // Opens the screen first, so the previous examinee's database is open and its count committed,
  // then logs in as `u1`. Emptying the log in between leaves only the login's own database calls.
  async function switchWith(pending: number, answer: boolean) {
    const t = setUp({ stored: { LOGINFORM: { loginId: 'x', userId: PENDING_DB_USER }, RESIDUETIME: 5, ...PER_EXAMINEE }, databases: [PENDING_DB_USER], pending })
    t.flow.start()
    await flush()
    t.log.length = 0
    t.ui.answers.push(answer)
    t.fill()
    await t.flow.login()
    return t
  }

  it('asks first while the previous examinee has pending rows, and on cancel keeps that database open', async () => {
    const t = await switchWith(3, false)
    expect(t.ui.dialogs()).toEqual(['警告|上次登录的考生还有3条数据没上传\n如果登录会导致数据丢失'])
    // The path is set once more to look for the old file, but it never moves to `u1` and nothing
    // is closed, so the waiting rows keep their open database.
    expect(t.log).toEqual([`path ${PENDING_DB_USER}`])
    expect(t.routes).toEqual([])
    expect(t.flow.state.validCode).toBe('')
    // The six keys of the previous examinee are gone all the same; the SMS lock stays.
    expect([...t.keyValue.values.keys()].sort()).toEqual(['LOGINFORM', 'RESIDUETIME', 'SERVERTIME'])
  })

  // With 0 rows no question is asked, so the false answer in the second row goes unused and the
  // switch goes ahead.
  it.each([
    [3, true],
    [0, false],
  ])('with %j pending rows (answer %j) closes the previous database and opens the new one', async (pending, answer) => {
    const t = await switchWith(pending, answer)
    expect(t.ui.dialogs()).toHaveLength(pending > 0 ? 1 : 0)
    // The previous database is closed before the path moves on, and only then is the new one
    // opened.
    expect(t.log).toEqual([`path ${PENDING_DB_USER}`, 'close', 'path u1', 'open u1', 'createQueue u1'])
    expect(t.keyValue.values.get('LOGINFORM')).toEqual({ loginId: '110101200001011234', userId: 'u1' })
    expect(t.routes).toEqual(['/bind-mobile'])
  })
})

describe('a refused login', () => {
  it.each([
    ['an error reply to the login', { login: { error: { code: 2001, message: '验证码错误', reason: 'bad code' } } }, [{ kind: 'toast', message: '验证码错误' }]],
    ['a reply without a user id', { login: { token: 't' } }, [{ kind: 'alert', message: '获取不到用户信息' }]],
    ['a user id that is no plain folder name', { login: { userId: '../u1', token: 't' } }, [{ kind: 'alert', title: '获取不到用户信息', message: '用户编号不合法，无法建立本地数据，请联系技术支持' }]],
    [
      'an error reply to the time request',
      { serverTime: { error: { code: 111, message: '登录过期', reason: 'expired' } } },
      [{ kind: 'alert', title: '【获取服务器当前时间失败】', message: '[获取服务器当前时间失败]\n登录过期: expired' }],
    ],
    ['a time that is no number', { serverTime: { now: 'soon' } }, [{ kind: 'alert', title: '【获取服务器当前时间失败】', message: '[获取服务器当前时间失败]\n服务器时间格式错误' }]],
  ])('after %s shows why and fetches a new image code, keeping the typed numbers', async (_case, scenario: Scenario, shown) => {
    const t = setUp(scenario)
    t.fill()
    await t.flow.login()
    await flush()
    expect(t.ui.shown.filter((entry) => entry.kind !== 'loading' && entry.kind !== 'closeToast')).toEqual(shown)
    expect(t.flow.state).toMatchObject({ loginId: '110101200001011234', password: '2026110105', validCode: '' })
    // `start` was not called, so this single request is the one made because of the refusal.
    expect(t.sent('getValidCode')).toHaveLength(1)
    expect(t.routes).toEqual([])
    expect(t.keyValue.values.has('SESSION')).toBe(false)
  })

  // Unlike a refusal, a failed transport leaves the code and its image in place, so the examinee
  // can press login again without retyping.
  it.each([
    ['the login', { login: new Error('网络连接失败，请检查网络') }],
    ['the time request', { serverTime: new Error('请求超时') }],
  ])('after a transport failure of %s toasts its msg and keeps the typed code and the image', async (_case, scenario: Scenario) => {
    const t = setUp(scenario)
    t.fill()
    await t.flow.login()
    expect(t.ui.openToast()).toBe(scenario.login ? '网络连接失败，请检查网络' : '请求超时')
    expect(t.flow.state.validCode).toBe('AB12')
    expect(t.sent('getValidCode')).toEqual([])
  })

  it('after a database failure keeps the server time but stores no login, and says how to go on when the storage is full', async () => {
    const t = setUp({ openFails: { code: 6, msg: '磁盘溢出错误' } })
    t.fill()
    await t.flow.login()
    await flush()
    expect(t.ui.dialogs()).toEqual(['【数据库初始化失败一】手机存储空间已满：请清理出一些空间，再点击“登 录”'])
    // The server time is written before the database is opened and survives the failure; the login
    // and the session are written only after a successful open.
    expect(t.keyValue.values.get('SERVERTIME')).toBe(T0)
    expect(t.keyValue.values.has('LOGINFORM')).toBe(false)
    expect(t.keyValue.values.has('SESSION')).toBe(false)
    expect(t.flow.state.validCode).toBe('')
  })
})
