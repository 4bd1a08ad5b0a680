/*
 * Drives the menu flow from photo loading to the way into the exam, using in-memory fakes instead
 * of a server, a database or a device. Each test describes its deviations from a smooth run as a
 * scenario, and `setUp` turns that into a fresh flow with its own log, commits and routes. The
 * fakes append to one shared log, so comparing it as a whole also checks the order of steps across
 * the API, tables and files. Tests call `prepare` first, because the later steps read the sitting
 * list it leaves in the state, and then `scoresSettled` or `goExamineeList` where those matter.
 */
import { describe, expect, it } from 'vitest'
import type { ExamineeRecord, UserProfile } from '@/records/records'
import type { StoredValues } from '@/storageMap'
import { memoryKeyValue, recordingScreenUi } from '@/test-support/screenFakes'
import { makePaperReply } from '@/test-support/paperFixtures'
import type { FailedItem } from '@/readiness/judges'
import { DEVICE_RECHECK_TITLE, createMenuFlow, type MenuFlowDeps } from './menuFlow'

// Local times: the schedule lines are written in the device's time zone.
const B = new Date(2026, 6, 1, 9, 5).getTime()
const E = new Date(2026, 6, 10, 18, 0).getTime()
const S = new Date(2026, 6, 20, 14, 30).getTime()
/**
 * Begin of each sitting built here, fixed in UTC because it is compared as an instant and not
 * printed in the schedule lines. It lies before `B`, so tests about scores must set `now`
 * themselves.
 */
const START = Date.UTC(2026, 5, 20, 1, 0)
const PHOTO = 'data:image/jpeg;base64,U0lHTg=='

/**
 * The expected table row is this object as JSON, so it must not carry `signFaceBase64`. The
 * address ends in `p1.jpg`, from which the flow derives `p1_b.jpg`.
 */
const PROFILE: UserProfile = {
  userId: 'u1',
  role: 'e',
  realName: '张三',
  sex: '男',
  cardNum: '110101200001011234',
  signNum: '2026110105',
  areaFullName: '',
  schoolName: '',
  signFace: 'http://res.example/vemtaImage/signup/u1/p1.jpg',
  mobile: '13800138000',
}

/**
 * The paper id follows from the examinee id (E1 gives P-E1), which lets the log lines of the paper
 * table be traced back to a sitting.
 */
function sitting(examineeId: string, examState: string, type = 'f'): ExamineeRecord {
  return { examineeId, paperId: `P-${examineeId}`, examState, examRound: { name: `场次${examineeId}`, examTime: '', beginTime: START, endTime: START + 3_600_000, type } }
}

/**
 * An omitted field means the smooth case: the photo loads at once, two sittings arrive, scores are
 * passes, and tables and device check succeed.
 */
interface Scenario {
  now?: number
  /** Each load of the photo, in turn: true loads it. */
  loads?: boolean[]
  sittings?: unknown
  scores?: Record<string, unknown>
  stored?: Partial<StoredValues>
  /** What the silent device check before the exam finds failed. */
  deviceFailures?: FailedItem[]
  /**
   * The given value is thrown as it stands, so a string, a plain object or an Error can be tried.
   */
  failures?: Partial<Record<'writeSignFace' | 'saveUserProfile' | 'dropUser' | 'saveExamineeList' | 'dropSittings', unknown>>
}

/**
 * An Error stands for a request without a reply and becomes a rejection with a plain `{
 * statusCode, msg }` object. Other values resolve, including error replies, because the flow has
 * to recognise those by their content.
 */
const rejectWith = (value: unknown) => (value instanceof Error ? Promise.reject({ statusCode: 0, msg: value.message }) : Promise.resolve(value as never))

function setUp(scenario: Scenario = {}) {
  const ui = recordingScreenUi()
  const keyValue = memoryKeyValue(scenario.stored)
  // Copied because `loadPicture` consumes the list with `shift`, which would otherwise change the
  // scenario object.
  const loads = [...(scenario.loads ?? [true])]
  const log: string[] = []
  const commits: [string, unknown][] = []
  const routes: string[] = []
  // Called inside async fakes, so the throw reaches the flow as a rejected promise.
  const fail = (name: keyof NonNullable<Scenario['failures']>) => {
    const failure = scenario.failures?.[name]
    if (failure !== undefined) throw failure
  }
  const deps: MenuFlowDeps = {
    api: {
      getExamineeList: (params) => {
        log.push(`list ${params.sessionId}`)
        // Compared with `undefined` so that an empty or malformed reply from the scenario still
        // gets through instead of the default.
        return rejectWith(scenario.sittings === undefined ? { examinees: [sitting('E1', 'n'), sitting('E2', 'n', 'r')] } : scenario.sittings)
      },
      getScore: (params) => {
        log.push(`score ${params.examineeId}`)
        // A sitting without its own reply gets a pass, which is why E2 reads 'y' when just E1 is
        // given a failing score.
        return rejectWith(scenario.scores?.[params.examineeId] ?? { result: { examineeId: params.examineeId, score: 80, passedState: 'y', needResit: false } })
      },
      // Two questions per paper, so the two default sittings lead to the `answers 4` line.
      getExamineePaper: async ({ examineeId }) => makePaperReply({ paperId: `P-${examineeId}`, examineeId, units: [2] }) as never,
    },
    keyValue,
    sessionId: 'token-1',
    profile: PROFILE,
    examConfig: { expand: { supplementBeginTime: String(B), supplementEndTime: String(E), supplementScoreTime: String(S) } } as MenuFlowDeps['examConfig'],
    loadPicture: async (address) => {
      log.push(`load ${address}`)
      // Once the list has run out, further loads fail.
      if (loads.shift() ?? false) return PHOTO
      throw new Error('photo load failed')
    },
    writeSignFace: async (text) => {
      // Fails before logging, so a write line in the log means the write succeeded. The drops log
      // first, so that a failed attempt is visible too.
      fail('writeSignFace')
      log.push(`write signFace.txt ${text}`)
    },
    userTable: {
      saveUserProfile: async (values) => {
        fail('saveUserProfile')
        log.push(`user ${values.userId} ${values.content}`)
        return { status: true }
      },
      drop: async () => {
        log.push('drop user')
        fail('dropUser')
        return { status: true }
      },
    },
    sittingTable: {
      saveExamineeList: async (list) => {
        fail('saveExamineeList')
        log.push(`sittings ${list.map((entry) => `${entry.examineeId}:${entry.examState}`).join(',')}`)
        return { status: true }
      },
      drop: async () => {
        log.push('drop sittings')
        fail('dropSittings')
        return { status: true }
      },
    },
    paperTable: { createPaper: async () => log.push('createPaper'), insert: async (row) => log.push(`paper ${row.paperId}`), drop: async () => log.push('drop paper') },
    answerTable: { create: async () => log.push('create answer'), superInsertAll: async (rows) => log.push(`answers ${rows.length}`) },
    store: { commit: (type, payload) => void commits.push([type, payload]) },
    ui,
    // One hour before the begin is too early both for entering the exam and for fetching scores.
    now: () => scenario.now ?? START - 3_600_000,
    recheckDevice: async () => {
      log.push('device check')
      return scenario.deviceFailures ?? []
    },
    go: async (path) => void routes.push(path),
    reportReceipt: async (examineeId) => void log.push(`report receipt ${examineeId}`),
  }
  const flow = createMenuFlow(deps)
  return { flow, ui, keyValue, log, commits, routes }
}

describe('preparation on opening', () => {
  it('stores the larger sign-up photo, the profile without it and the sittings with this device’s states', async () => {
    // E1 comes from the server as 'n' but is 'b' here, and the device's state wins. `old` belongs
    // to no downloaded sitting and must survive in the stored map.
    const t = setUp({ stored: { EXAMSTATEMAP: { E1: 'b', old: 's' } } })
    await t.flow.prepare()
    expect(t.log).toEqual([
      'load http://res.example/vemtaImage/signup/u1/p1_b.jpg',
      `write signFace.txt ${PHOTO}`,
      `user u1 ${JSON.stringify(PROFILE)}`,
      'list token-1',
      'sittings E1:b,E2:n',
    ])
    expect(t.commits.map(([type]) => type)).toEqual(['USER_PROFILE', 'CURRENT_EXAMINEE_ID', 'EXAMINEE_LIST'])
    // The store's copy carries the photo text, while the table row above is the profile without
    // it.
    expect(t.commits[0][1]).toEqual({ ...PROFILE, signFaceBase64: PHOTO })
    expect(t.commits[1][1]).toBe('E1')
    expect(t.keyValue.values.get('HASSIGNFACE')).toBe(true)
    expect(t.keyValue.values.get('EXAMSTATEMAP')).toEqual({ E1: 'b', old: 's', E2: 'n' })
    expect(t.keyValue.values.has('ISPASSFACE')).toBe(false)
    expect(t.flow.state.examineeList.map((entry) => entry.examState)).toEqual(['b', 'n'])
    expect(t.ui.shown).toEqual([{ kind: 'loading', message: '正在加载，请稍候...' }, { kind: 'closeToast' }])
    // The first configured time is used twice: as the start of the score query and as the start of
    // the resit application.
    expect(t.flow.state.tips).toEqual(['测试成绩查询时间：2026-07-01 09:05', '补测申请时间:', '2026-07-01 09:05至2026-07-10 18:00', '补测成绩查询时间：2026-07-20 14:30'])
  })

  it('asks twice to load the photo again, then goes on without it after the third failure', async () => {
    const t = setUp({ loads: [false, false, false] })
    await t.flow.prepare()
    expect(t.ui.dialogs()).toEqual(['加载报名照失败，请重新加载', '加载报名照失败，请重新加载'])
    // Failures one and two each show an alert and retry; the third gives up silently, hence three
    // loads but two dialogs.
    expect(t.log.filter((line) => line.startsWith('load'))).toHaveLength(3)
    expect(t.log.some((line) => line.startsWith('write'))).toBe(false)
    expect(t.keyValue.values.get('HASSIGNFACE')).toBe(false)
    expect(t.log).toContain('sittings E1:n,E2:n')
  })

  it('loads the photo on the second try after one alert', async () => {
    const t = setUp({ loads: [false, true] })
    await t.flow.prepare()
    expect(t.ui.dialogs()).toEqual(['加载报名照失败，请重新加载'])
    expect(t.keyValue.values.get('HASSIGNFACE')).toBe(true)
  })

  it('marks the face check done when every sitting is handed in', async () => {
    // The server still reports E2 as 'n', so the flag can be set only if it is judged on the
    // merged states.
    const t = setUp({ sittings: { examinees: [sitting('E1', 's'), sitting('E2', 'n')] }, stored: { EXAMSTATEMAP: { E2: 's' } } })
    await t.flow.prepare()
    expect(t.keyValue.values.get('ISPASSFACE')).toBe(true)
  })

  it.each([
    ['writing signFace.txt fails', { failures: { writeSignFace: { code: 5, msg: '无效修改错误' } } }, ['【保存报名照片失败】无效修改错误'], []],
    ['storing the profile fails', { failures: { saveUserProfile: 'no such table: user' } }, ['【保存用户信息失败】no such table: user'], ['drop user']],
    [
      'storing the profile and dropping its table fail',
      { failures: { saveUserProfile: 'database is locked', dropUser: 'database is locked' } },
      ['【保存用户信息失败】database is locked', '【清空用户信息失败】database is locked'],
      ['drop user'],
    ],
    ['the sitting list is an error reply', { sittings: { error: { code: 2202, message: '登录过期', reason: 'expired' } } }, ['【获取场次信息失败】|登录过期: expired'], []],
    ['the sitting list is empty', { sittings: { examinees: [] } }, ['服务器没有场次返回'], []],
    ['the sitting list is malformed', { sittings: { examinees: [{ examineeId: 'E1' }] } }, ['【获取场次信息失败】|服务器返回的场次信息格式错误'], []],
    ['the sitting list gets no reply', { sittings: new Error('请求超时') }, ['获取场次列表失败|{"statusCode":0,"msg":"请求超时"}'], []],
    ['storing the sittings fails', { failures: { saveExamineeList: 'disk I/O error' } }, ['【保存场次列表失败】disk I/O error'], ['drop sittings']],
    [
      'storing the sittings meets a full storage',
      { failures: { saveExamineeList: '设备存储空间不足，数据未能写入: disk I/O error' } },
      ['【保存场次列表失败】手机存储空间已满：请清理出一些空间'],
      ['drop sittings'],
    ],
  ])('ends when %s, with the toast closed and its alert', async (_case, scenario: Scenario, dialogs, drops) => {
    const t = setUp(scenario)
    await t.flow.prepare()
    await t.flow.scoresSettled()
    expect(t.ui.dialogs()).toEqual(dialogs)
    expect(t.ui.openToast()).toBeNull()
    // The failed table alone is emptied. The photo file and the download have no table to drop, so
    // those cases expect an empty list.
    expect(t.log.filter((line) => line.startsWith('drop'))).toEqual(drops)
    expect(t.log.filter((line) => line.startsWith('score'))).toEqual([])
  })
})

describe('schedule and scores', () => {
  // The first limit is exclusive: at exactly `B` nothing is fetched, one millisecond later the
  // first score is. After `S` the second follows, and the resit button is gone although E1's score
  // still has `needResit` true.
  it.each([
    ['before the results are out', B, [], false],
    ['in the resit period', B + 1, ['score E1'], true],
    ['after the resit scores are out', S + 1, ['score E1', 'score E2'], false],
  ])('%s (at %j) fetches %j and shows the resit button: %j', async (_case, now, fetched, resit) => {
    const t = setUp({ now, scores: { E1: { result: { examineeId: 'E1', score: 40, passedState: 'n', needResit: true } } } })
    await t.flow.prepare()
    // `prepare` resolves while score requests may still be running, so the state is read after
    // they settle.
    await t.flow.scoresSettled()
    expect(t.log.filter((line) => line.startsWith('score'))).toEqual(fetched)
    expect(t.flow.state.needResit).toBe(resit)
    expect(t.flow.state.score1?.passedState).toBe(fetched.length > 0 ? 'n' : undefined)
    expect(t.flow.state.score2?.passedState).toBe(fetched.length > 1 ? 'y' : undefined)
  })

  it.each([
    ['an error reply', { error: { code: 1, message: '无成绩', reason: 'none' } }, '【获取分数报错】|无成绩: none'],
    ['a reply without a result', { state: true }, '【获取分数报错】|没有获取到分数信息'],
    ['no reply', new Error('网络连接失败'), '【获取分数报错】|{"statusCode":0,"msg":"网络连接失败"}'],
  ])('leaves the score unset after %s, with its alert', async (_case, reply, dialog) => {
    // Just after `B` one score is requested, so exactly one dialog can come from it.
    const t = setUp({ now: B + 1, scores: { E1: reply } })
    await t.flow.prepare()
    await t.flow.scoresSettled()
    expect(t.ui.dialogs()).toEqual([dialog])
    expect(t.flow.state.score1).toBeNull()
  })
})

describe('receipts of earlier sittings', () => {
  it('shows the receipt codes of the listed sittings and sends again only the one the server has not acknowledged', async () => {
    // `other` is not among the downloaded sittings, so it is neither listed nor sent again, even
    // though it is unreported.
    const t = setUp({
      stored: {
        RECEIPT: {
          E1: { count: 31, code: '9C0F-11AB', time: 1, reported: true },
          E2: { count: 3, code: '0000-7E7E', time: 2, reported: false },
          other: { count: 5, code: 'FFFF-0000', time: 3, reported: false },
        },
      },
    })
    await t.flow.prepare()
    expect(t.flow.state.receipts.map(({ examineeId, code, count }) => ({ examineeId, code, count }))).toEqual([
      { examineeId: 'E1', code: '9C0F-11AB', count: 31 },
      { examineeId: 'E2', code: '0000-7E7E', count: 3 },
    ])
    expect(t.log.filter((line) => line.startsWith('report'))).toEqual(['report receipt E2'])
  })
})

describe('entering the exam', () => {
  // Entry opens 20 minutes before the begin, with that instant included; 21 minutes before is
  // refused.
  it.each([
    [START - 21 * 60_000, false],
    [START - 20 * 60_000, true],
  ])('at %j prepares the papers and opens the sitting list: %j', async (now, opens) => {
    const t = setUp({ now })
    await t.flow.prepare()
    // Drops the lines written by `prepare`. Setting the length keeps the same array that the fakes
    // push into.
    t.log.length = 0
    await t.flow.goExamineeList()
    if (opens) {
      expect(t.log).toEqual(['device check', 'createPaper', 'paper P-E1', 'paper P-E2', 'create answer', 'answers 4'])
      expect(t.commits.map(([type]) => type)).toContain('QUESTION_LIST_ALL')
      expect(t.routes).toEqual(['/examinee-list'])
    } else {
      expect(t.ui.dialogs()).toEqual(['未到本批次测试时间，请稍候再试'])
      expect(t.log).toEqual([])
      expect(t.routes).toEqual([])
    }
  })

  const CAMERA_FAILED: FailedItem = { id: 'camera', label: '摄像头', advice: '未获得相机权限，请在浏览器设置中允许使用相机' }
  const CLOCK_FAILED: FailedItem = { id: 'clock', label: '手机时间', advice: '手机时间比标准北京时间快 600 秒，请开启“自动设置时间”' }

  it.each([
    ['"继续" goes on to the papers and the sitting list', true, ['/examinee-list']],
    ['"查看详情" opens the device check and prepares nothing', false, ['/device-check']],
  ])('lists what the silent device check found failed in one dialog: %s', async (_case, goOn, routes) => {
    const t = setUp({ now: START, deviceFailures: [CAMERA_FAILED, CLOCK_FAILED] })
    await t.flow.prepare()
    // Queues the reply to the confirm dialog, so it has to be in place before the flow asks.
    t.ui.answers.push(goOn)
    t.log.length = 0
    await t.flow.goExamineeList()
    // Both failures share one dialog, with one "label：advice" line per item in the order the check
    // returned them.
    expect(t.ui.shown.filter((entry) => entry.kind === 'confirm')).toEqual([
      {
        kind: 'confirm',
        title: DEVICE_RECHECK_TITLE,
        message: `设备检测发现以下问题：\n摄像头：${CAMERA_FAILED.advice}\n手机时间：${CLOCK_FAILED.advice}`,
        confirmButtonText: '继续',
        cancelButtonText: '查看详情',
      },
    ])
    // Declining ends the flow before the paper preparation, so no table is created.
    expect(t.log.includes('createPaper')).toBe(goOn)
    expect(t.routes).toEqual(routes)
  })

  it('checks the device only once the entry time has come', async () => {
    const t = setUp({ now: START - 21 * 60_000, deviceFailures: [CAMERA_FAILED] })
    await t.flow.prepare()
    await t.flow.goExamineeList()
    expect(t.log).not.toContain('device check')
    expect(t.ui.dialogs()).toEqual(['未到本批次测试时间，请稍候再试'])
  })

  it('answers "not yet" without a sitting list, as after a failed preparation', async () => {
    // The time is already right for entry, so the refusal comes from the list that stayed empty
    // after the failed download.
    const t = setUp({ sittings: { examinees: [] }, now: START })
    await t.flow.prepare()
    await t.flow.goExamineeList()
    expect(t.ui.dialogs()).toEqual(['服务器没有场次返回', '未到本批次测试时间，请稍候再试'])
  })
})
