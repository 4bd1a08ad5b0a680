/*
 * Drives the mobile-binding flow without a view or a server and checks what it leaves behind.
 * `setUp` builds one flow over fakes that log requests, commits, routes and notices, and a
 * `Scenario` picks the replies. Time is faked before each test, and the flow's clock and timers
 * both read it, so advancing it moves the countdown and the delayed step to the menu. The groups
 * follow the screen's own order: opening, sending the code, binding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoredValues } from '@/storageMap'
import { memoryKeyValue, recordingScreenUi } from '@/test-support/screenFakes'
import { deferred } from '@/test-support/deferred'
import { createBindMobileFlow, type BindMobileFlowDeps } from './bindMobileFlow'

/**
 * The odd 734 ms show that the stored lock is built on whole seconds: a send at 02:00:00.734 must
 * store 02:02:00.000.
 */
const T0 = Date.UTC(2026, 11, 23, 2, 0, 0) + 734
const PROFILE = { userId: 'u1', role: 'e', realName: '张三', mobile: '' }

/**
 * An omitted reply means success, an Error means the request rejects, and any other value is
 * handed back as the server's reply.
 */
interface Scenario {
  profile?: unknown
  send?: unknown
  save?: unknown
  stored?: Partial<StoredValues>
}

/**
 * The rejection is a plain object, not an Error. The flow ignores what it catches, so its alerts
 * show fixed texts and never this message.
 */
const replyWith = (value: unknown) => (value instanceof Error ? Promise.reject({ statusCode: 0, msg: value.message }) : Promise.resolve(value as never))

function setUp(scenario: Scenario = {}) {
  const ui = recordingScreenUi()
  const keyValue = memoryKeyValue(scenario.stored)
  const requests: string[] = []
  const commits: [string, unknown][] = []
  const routes: string[] = []
  const deps: BindMobileFlowDeps = {
    api: {
      getUserProfile: (params) => {
        requests.push(`profile ${params.sessionId}`)
        return replyWith(scenario.profile === undefined ? { result: PROFILE } : scenario.profile)
      },
      sendMobileValidCode: (params) => {
        requests.push(`send ${params.mobile} ${params.sessionId}`)
        return replyWith(scenario.send === undefined ? { state: true } : scenario.send)
      },
      saveMobile: (params) => {
        requests.push(`save ${params.mobile} ${params.validCode} ${params.sessionId}`)
        return replyWith(scenario.save === undefined ? { state: true } : scenario.save)
      },
    },
    keyValue,
    sessionId: 'token-1',
    store: { commit: (type, payload) => void commits.push([type, payload]) },
    ui,
    // The wrappers look up `Date.now` and `setTimeout` when called, so they follow the faked time.
    now: () => Date.now(),
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
    go: async (path) => void routes.push(path),
  }
  const flow = createBindMobileFlow(deps)
  return { flow, deps, ui, keyValue, requests, commits, routes }
}

beforeEach(() => {
  // Promises still settle by themselves under the fake timers, so a test can await the flow and
  // needs to advance time only for countdowns and delays.
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('opening the screen', () => {
  it('keeps the profile of an examinee without a number and shows the form', async () => {
    const t = setUp()
    await t.flow.loadProfile()
    expect(t.requests).toEqual(['profile token-1'])
    expect(t.commits).toEqual([['USER_PROFILE', PROFILE]])
    expect(t.flow.state.userProfile).toEqual(PROFILE)
    expect(t.routes).toEqual([])
    expect(t.ui.shown).toEqual([{ kind: 'loading', message: '正在加载，请稍候...' }, { kind: 'closeToast' }])
    // With no lock stored the view keeps its opening values, so the first send will count from
    // 120.
    expect(t.flow.state.view).toEqual({ validCodeText: '获取验证码', isCountdown: false, residueTime: 120 })
    expect(t.flow.state.formShown).toBe(true)
  })

  it('goes straight on to the menu for a number on record', async () => {
    const t = setUp({ profile: { result: { ...PROFILE, mobile: '13800138000' } } })
    await t.flow.loadProfile()
    // The commit comes before the move, because later screens read the profile from the store.
    expect(t.commits).toHaveLength(1)
    expect(t.routes).toEqual(['/menu'])
    expect(t.flow.state.formShown).toBe(false)
  })

  it('refuses an account that is no examinee before any binding is offered, and sends it back to the login once the alert is closed', async () => {
    const t = setUp({ profile: { result: { ...PROFILE, role: 'a' } } })
    await t.flow.loadProfile()
    expect(t.ui.dialogs()).toEqual(['本客户端为作答系统，请您使用对应的系统登录！'])
    expect(t.flow.state.formShown).toBe(false)
    // The role is checked before the commit, so a refused account never reaches the store.
    expect(t.commits).toEqual([])
    expect(t.routes).toEqual(['/login'])
  })

  // A recorded dialog reads "title|message" when the alert has both. A rejected request gives a
  // bare text, while an error reply adds its "message: reason".
  it.each([
    ['no reply', new Error('请求超时'), '获取个人信息失败'],
    ['an error reply', { error: { code: 2202, message: '登录过期', reason: 'expired' } }, '获取个人信息失败|登录过期: expired'],
    ['a reply without a profile', { result: null }, '获取个人信息失败|服务器返回的个人信息为空'],
  ])('stays on the form after %s, with its alert', async (_case, profile, dialog) => {
    const t = setUp({ profile })
    await t.flow.loadProfile()
    expect(t.ui.dialogs()).toEqual([dialog])
    expect(t.ui.openToast()).toBeNull()
    expect(t.commits).toEqual([])
    expect(t.routes).toEqual([])
    expect(t.flow.state.formShown).toBe(true)
  })

  it('resumes the countdown of a send 30 s ago at 90 seconds', async () => {
    // The lock ends at 02:01:30, which is 90,000 ms after the whole second of T0, hence 90.
    const t = setUp({ stored: { RESIDUETIME: Date.UTC(2026, 11, 23, 2, 0, 0) - 30_000 + 120_000 } })
    await t.flow.loadProfile()
    // `residueTime` is left out on purpose: the first step shows 90 and at once lowers the field
    // to 89 for the next tick.
    expect(t.flow.state.view).toMatchObject({ validCodeText: '90秒后重新获取', isCountdown: true })
    t.flow.dispose()
  })
})

describe('sending the SMS code', () => {
  // The second number fails on its second digit, which must be 3 to 9, and the third has only ten
  // digits.
  it.each([
    ['', '请输入手机号'],
    ['12800138000', '请输入正确的手机号'],
    ['1380013800', '请输入正确的手机号'],
  ])('refuses the number %j with %j and sends nothing', async (mobile, message) => {
    const t = setUp()
    t.flow.setMobile(mobile)
    await t.flow.sendValidCode()
    expect(t.ui.shown).toEqual([{ kind: 'toast', message }])
    expect(t.requests).toEqual([])
  })

  it('sends one code per tap while the request is out, then counts down from 120 and stores the lock', async () => {
    const t = setUp()
    t.flow.setMobile('138 0013 8000')
    const reply = deferred<unknown>()
    // The flow holds this same `api` object and looks the method up at each call, so replacing it
    // after `setUp` still takes effect.
    t.deps.api.sendMobileValidCode = (params) => {
      t.requests.push(`send ${params.mobile}`)
      return reply.promise as never
    }
    const first = t.flow.sendValidCode()
    // This second tap can be awaited although the reply is still open: the first call set
    // `isCountdown` before sending, so this one returns at once.
    await t.flow.sendValidCode()
    expect(t.flow.state.view.isCountdown).toBe(true)
    reply.resolve({ state: true })
    await first
    expect(t.requests).toEqual(['send 13800138000'])
    expect(t.flow.state.view.validCodeText).toBe('120秒后重新获取')
    // 02:00:00.734 loses its milliseconds and gains 120 s. Awaiting `first` is enough to see it,
    // since the send waits for the store write.
    expect(t.keyValue.values.get('RESIDUETIME')).toBe(Date.UTC(2026, 11, 23, 2, 2, 0))
    vi.advanceTimersByTime(1000)
    expect(t.flow.state.view.validCodeText).toBe('119秒后重新获取')
    t.flow.dispose()
    vi.advanceTimersByTime(5000)
    // Disposing only stops the ticking. The view stays as it was instead of jumping back to the
    // idle text.
    expect(t.flow.state.view.validCodeText).toBe('119秒后重新获取')
  })

  it.each([
    ['no reply', new Error('网络连接失败'), ['获取验证码失败']],
    ['an error reply', { error: { code: 3001, message: '发送过于频繁', reason: 'rate' } }, ['发送过于频繁: rate']],
    ['a reply with state false', { state: false }, []],
  ])('makes the button usable again, with 60 seconds for the next run, after %s', async (_case, send, dialogs) => {
    const t = setUp({ send })
    t.flow.setMobile('13800138000')
    await t.flow.sendValidCode()
    expect(t.ui.dialogs()).toEqual(dialogs)
    expect(t.flow.state.view).toEqual({ validCodeText: '获取验证码', isCountdown: false, residueTime: 60 })
    // A lock stored after a failed send would block the button again when the screen is next
    // opened.
    expect(t.keyValue.values.has('RESIDUETIME')).toBe(false)
  })
})

describe('binding the number', () => {
  // The number is checked before the code, so only the last row, with a valid number, gets as far
  // as the missing code.
  it.each([
    ['', 'A1', '请输入手机号'],
    ['23800138000', 'A1', '请输入正确的手机号'],
    ['13800138000', '', '请输入验证码'],
  ])('refuses %j with the code %j: %j', async (mobile, code, message) => {
    const t = setUp()
    t.flow.setMobile(mobile)
    t.flow.setValidCode(code)
    await t.flow.saveMobile()
    expect(t.ui.shown).toEqual([{ kind: 'toast', message }])
    expect(t.requests).toEqual([])
  })

  it('shows "绑定成功" for 2000 ms, then opens the menu', async () => {
    const t = setUp()
    t.flow.setMobile('13800138000')
    // Blanks inside the code go as well as those around it, so 4821 is sent.
    t.flow.setValidCode(' 4 821 ')
    await t.flow.saveMobile()
    expect(t.requests).toEqual(['save 13800138000 4821 token-1'])
    expect(t.ui.openToast()).toBe('绑定成功')
    // One millisecond short of the notice time nothing has moved yet; the next one closes the
    // notice and opens the menu.
    vi.advanceTimersByTime(1999)
    expect(t.routes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.ui.openToast()).toBeNull()
    expect(t.routes).toEqual(['/menu'])
  })

  it('does not open the menu once the screen has gone away', async () => {
    const t = setUp()
    t.flow.setMobile('13800138000')
    t.flow.setValidCode('4821')
    await t.flow.saveMobile()
    // The binding has succeeded, but its timer for the menu is still pending and must be cleared,
    // or it would pull the user away from a later screen.
    t.flow.dispose()
    vi.advanceTimersByTime(2000)
    expect(t.routes).toEqual([])
  })

  it.each([
    ['no reply', new Error('请求超时'), ['绑定手机失败,请重新绑定']],
    ['an error reply', { error: { code: 3002, message: '验证码错误', reason: 'bad code' } }, ['验证码错误: bad code']],
    ['a reply with state false', { state: false }, []],
  ])('stays with the typed number and code after %s', async (_case, save, dialogs) => {
    const t = setUp({ save })
    t.flow.setMobile('13800138000')
    t.flow.setValidCode('4821')
    await t.flow.saveMobile()
    // Passing the whole notice time proves that no move to the menu was scheduled by the failed
    // attempt.
    vi.advanceTimersByTime(2000)
    expect(t.ui.dialogs()).toEqual(dialogs)
    expect(t.routes).toEqual([])
    expect(t.flow.state).toMatchObject({ bindMobile: '13800138000', validCode: '4821' })
  })
})
