/*
 * Walks through the login and the screens around it: binding a mobile, the menu, the sitting list,
 * the ticket, the help pages and the resit application, together with the cases in which a login
 * is warned about or refused. The tests drive the visible screens and use inHarness beside them to
 * plant or read stored data. Pages are closed before the harness touches the same storage. Clock,
 * faults and configuration belong to the shared server, so tests that change them put them back in
 * a finally block, even when an expectation fails.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { expect, test } from './support/fixtures'
import type { CreatedExaminee } from './support/serverHooks'
import {
  expectAccessibleScreen,
  inHarness,
  loginField,
  loginToMenu,
  menuReady,
  openLogin,
  pageTitle,
  pendingRows,
  seedQueue,
  submitLogin,
  topDialog,
  watchImageCodes,
  withResultsOut,
} from './support/signin'

test('a first login binds the mobile, prepares the menu and the papers and opens the sitting list', async ({ page, server, hooks }) => {
  // The empty mobile is what sends this login to the binding screen. The second sitting starts
  // three hours from now and must still be listed.
  const examinee: CreatedExaminee = await hooks.createExaminee({
    mobile: '',
    sittings: [{ name: '第一批次' }, { name: '补测批次', type: 'r', beginTime: Date.now() + 3 * 3600_000 }],
    paper: { units: 2, questions: 6, imagesPerPaper: 1 },
  })
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await expectAccessibleScreen(page)
  await submitLogin(page, server, examinee, imei)

  await expect(pageTitle(page)).toHaveText('绑定手机')
  await expectAccessibleScreen(page)
  // Typed with spaces on purpose: the code is then looked up under 13912345678, so the app has to
  // send the number without them.
  await loginField(page, '手机号').fill('139 1234 5678')
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The name matches the very start of the countdown, so this check has to follow the tap
  // directly.
  await expect(page.getByRole('button', { name: /^120秒后重新获取$/ })).toBeDisabled()
  await loginField(page, '验证码').fill(String(await hooks.smsCode('13912345678')))
  await page.getByRole('button', { name: '绑定手机' }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()

  await expect(pageTitle(page)).toHaveText('选择菜单', { timeout: 10_000 })
  await expect(page.getByText('测试成绩查询时间：')).toBeVisible()
  // The menu's text can appear while loading still goes on, so the toast must be gone as well.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await menuReady(page)
  await expectAccessibleScreen(page)
  await page.getByRole('button', { name: '进入测试' }).click()

  await expect(pageTitle(page)).toHaveText('场次列表')
  const cards = page.locator('.sitting-card')
  await expect(cards).toHaveCount(2)
  await expect(cards.first()).toContainText('第一批次')
  await expect(cards.first()).toContainText('待考')
  await expectAccessibleScreen(page)
})

test('the same examinee logging in again keeps the database, the sitting states and the face flag', async ({ page, context, server, hooks }) => {
  // Three questions give the number of answer rows that the last check expects.
  const examinee = await hooks.createExaminee({ paper: { units: 1, questions: 3, imagesPerPaper: 0 } })
  const [sitting] = examinee.examinees
  await loginToMenu(page, server, examinee)
  // The sitting list is opened once before the page closes, so the second login meets a device
  // that has already been through this step.
  await page.getByRole('button', { name: '进入测试' }).click()
  await expect(pageTitle(page)).toHaveText('场次列表')
  await page.close()

  // An option id made up by the test: finding it again proves that the local row was kept and not
  // rebuilt from the server's paper.
  const localAnswer = JSON.stringify([{ optionId: 'kept-option', letter: 'B' }])
  await inHarness(
    context,
    server,
    async ({ native, storageMap }, { userId, examineeId, paperId, localAnswer }) => {
      // State and face flag go to the key-value store, the answer to the user's database. The path
      // is set before openDb because it selects that database, and closeDb ends the access before
      // the app opens it again.
      const kv = native.getStoreMode()
      await kv.setStore(storageMap.examStateMap, { [examineeId]: 'b' })
      await kv.setStore(storageMap.isPassFace, true)
      native.setProjectPath(userId)
      await native.openDb()
      const answers = native.getAnswerDbMode()
      // Any row would do; the first is taken because the later read looks at the first one too.
      const [first] = (await answers.getAnswerForPaper({ paperId, examineeId })).data
      await answers.update({ paperId, examineeId, questionId: String(first.question_id), answerSet: localAnswer })
      await native.closeDb()
    },
    { userId: examinee.userId, examineeId: sitting.examineeId, paperId: sitting.paperId as string, localAnswer },
  )

  const again = await context.newPage()
  await loginToMenu(again, server, examinee)
  await again.getByRole('button', { name: '进入测试' }).click()
  await expect(pageTitle(again)).toHaveText('场次列表')
  // The planted state 'b' shows as a sitting in progress; a state map reset by the login would
  // not.
  await expect(again.locator('.sitting-card').first()).toContainText('进行中')
  await again.getByRole('button', { name: '点击进入' }).click()
  // The face check is done already: the pledge comes next.
  await expect(again).toHaveURL(/#\/undertaking$/)
  await again.close()

  const kept = await inHarness(
    context,
    server,
    async ({ native, storageMap }, { userId, examineeId, paperId }) => {
      // The same sequence as for the write: path, open, read, close. The key-value store needs no
      // open database and is read afterwards.
      native.setProjectPath(userId)
      await native.openDb()
      const rows = (await native.getAnswerDbMode().getAnswerForPaper({ paperId, examineeId })).data
      await native.closeDb()
      const kv = native.getStoreMode()
      return { first: rows[0]?.answer_set, rows: rows.length, isPassFace: kv.getStore(storageMap.isPassFace), states: kv.getStore(storageMap.examStateMap) }
    },
    { userId: examinee.userId, examineeId: sitting.examineeId, paperId: sitting.paperId as string },
  )
  // Three rows rule out a second set of answers added by the second login, and the first row must
  // equal the planted text exactly.
  expect(kept).toEqual({ first: localAnswer, rows: 3, isPassFace: true, states: { [sitting.examineeId]: 'b' } })
})

test('a second examinee sees how many rows the first one still has to send', async ({ page, context, server, hooks }) => {
  const first = await hooks.createExaminee({ realName: '先登录考生' })
  const second = await hooks.createExaminee({ realName: '后登录考生' })
  // The first examinee logs in so that the device has a previous user whose rows the second login
  // can endanger.
  await loginToMenu(page, server, first)
  await page.close()

  // The server refuses these rows for now, so they stay pending while the runner retries them.
  await hooks.fault({ operation: 'examinee.quitCount.increase', count: 1000, error: { code: 1500, message: '服务器繁忙', reason: 'busy' } })
  try {
    const examineeId = first.examinees[0].examineeId
    // Adding 1, 2 and 3 keeps the timestamps apart even when the rows are built within one
    // millisecond.
    const rows = [1, 2, 3].map((n) => ({ url: 'examinee.quitCount.increase', payload: { examineeId, timestamp: Date.now() + n } }))
    // Checked at once, so that a failed seeding is not mistaken for a missing warning later on.
    expect(await seedQueue(context, server, first.userId, rows)).toBe(3)

    const app = await context.newPage()
    const imei = watchImageCodes(app)
    await openLogin(app, server)
    const warning = topDialog(app)
    await expect(warning).toContainText('警告')
    await expect(warning.locator('.queue-warning__count')).toHaveText('3')
    await expect(warning).toContainText('上次退出考试前还有3条记录未提交')
    await expectAccessibleScreen(app)
    await warning.getByRole('button', { name: '关闭' }).click()
    await expect(app.locator('.queue-warning')).toBeHidden()

    // The same rows are reported twice: by the dialog when the app opens, and by this question
    // when another user logs in.
    await submitLogin(app, server, second, imei)
    const question = topDialog(app)
    await expect(question).toContainText('警告')
    await expect(question.locator('.van-dialog__message')).toHaveText('上次登录的考生还有3条数据没上传\n如果登录会导致数据丢失')
    await question.getByRole('button', { name: '继续登录' }).click()
    await expect(pageTitle(app)).toHaveText('选择菜单', { timeout: 10_000 })
    await app.close()
  } finally {
    // The fault is set for up to 1000 calls and would otherwise reach into the following tests.
    await hooks.clearFaults()
  }

  // The first examinee's rows stay in that examinee's database.
  const left = await pendingRows(context, server, first.userId)
  // Continuing past the warning about lost data must not delete anything from the first user's
  // database.
  expect(left).toBe(3)
})

// The limit is 90,000 ms inclusive in both directions: a device exactly 90 s ahead or behind
// passes, and one more millisecond is refused.
for (const [offsetMs, passes] of [
  [90_000, true],
  [-90_000, true],
  [90_001, false],
  [-90_001, false],
] as const) {
  test(`a device clock ${offsetMs} ms from the server ${passes ? 'passes' : 'is refused with 校时提醒'}`, async ({ page, server, hooks }) => {
    const examinee = await hooks.createExaminee()
    // Both clocks are frozen around one value, so the time the login takes does not count. With
    // the server at T, the page stands at T + 90,001 from start to finish; running clocks would
    // blur a limit of one millisecond.
    const serverNow = Date.now()
    await hooks.setClock({ fixed: serverNow })
    try {
      await page.clock.setFixedTime(serverNow + offsetMs)
      const imei = watchImageCodes(page)
      await openLogin(page, server)
      await submitLogin(page, server, examinee, imei)
      if (passes) {
        await expect(pageTitle(page)).toHaveText('选择菜单', { timeout: 10_000 })
      } else {
        const dialog = topDialog(page)
        await expect(dialog).toContainText('校时提醒')
        await expect(dialog.locator('.van-dialog__message')).toHaveText('当前设备时间与标准北京时间不一致\n请先校时再登录')
        await dialog.getByRole('button', { name: '确认' }).click()
        // A refused login empties the code field, so the next try needs a fresh code.
        await expect(loginField(page, '验证码')).toHaveValue('')
        await expect(page).toHaveURL(/#\/login$/)
      }
    } finally {
      // Null lets the server's clock run again; a frozen one would upset the clock checks of later
      // logins.
      await hooks.setClock({ fixed: null })
    }
  })
}

test('the ticket, its support overlay and the help screens show the server texts without running their scripts', async ({ page, server, hooks }) => {
  // Read before the change, so that the finally block can put the two texts back.
  const config = await hooks.config()
  // Three ways to run a script: a failing image, a link and a script element. Each writes its own
  // number to the same window property, so a failure tells which one got through. The strong
  // element is the harmless part that has to survive.
  const hostile = '<p>请使用<strong>前置摄像头</strong></p><img src="x" alt="" onerror="window.__ran = 1"><a href="javascript:window.__ran = 2">链接</a><script>window.__ran = 3</script>'
  await hooks.setConfig({ configure: hostile, techSupport: `<p>技术支持电话</p>${hostile}` })
  try {
    const examinee = await hooks.createExaminee({ realName: '准考证考生', sittings: [{ name: '第一批次' }, { name: '第二批次', examState: 's' }] })
    await openLogin(page, server)
    await page.getByRole('link', { name: '设备配置要求' }).click()
    await expect(pageTitle(page)).toHaveText('设备配置要求')
    await expect(page.locator('.rich-text strong')).toHaveText('前置摄像头')
    // A link's script would run on a tap and not on display, so the link has to be tapped.
    await page.locator('.rich-text a', { hasText: '链接' }).click()
    await expectAccessibleScreen(page)
    await page.getByRole('button', { name: '返 回' }).click()
    await page.getByRole('link', { name: '无法登录' }).click()
    await expect(pageTitle(page)).toHaveText('技术支持')
    await expect(page.getByText('技术支持电话')).toBeVisible()
    await expectAccessibleScreen(page)
    await page.getByRole('button', { name: '返 回' }).click()
    await expect(page).toHaveURL(/#\/login$/)

    await loginToMenu(page, server, examinee)
    await page.getByRole('button', { name: '查看电子准考证' }).click()
    await expect(pageTitle(page)).toHaveText('电子准考证')
    await expect(page.locator('.ticket-row', { hasText: '姓名' })).toContainText('准考证考生')
    await expect(page.locator('.ticket-rows--sitting')).toHaveCount(2)
    // The second sitting was created with state 's', yet the ticket lists it without showing that
    // it is over.
    await expect(page.locator('.ticket-screen')).not.toContainText('已结束')
    await expectAccessibleScreen(page)
    await page.getByRole('button', { name: '联系技术支持公司' }).click()
    const overlay = page.locator('.support-overlay')
    await expect(overlay.getByText('技术支持电话')).toBeVisible()
    await expectAccessibleScreen(page)
    await overlay.getByRole('button', { name: '返 回' }).click()
    await expect(overlay).toBeHidden()
    // The overlay has a button with the same name, so this one is looked up inside the footer bar.
    await page.locator('.footer-bar').getByRole('button', { name: '返 回' }).click()
    await expect(page).toHaveURL(/#\/menu\?fm=user-profile$/)
    await expect(page.getByText('测试成绩查询时间：')).toBeVisible()
    // Undefined means that none of the three scripts has set the property on this page.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  } finally {
    // A text that was not configured before is reset with null, since an undefined value would be
    // dropped from a JSON body.
    await hooks.setConfig({ configure: config.configure ?? null, techSupport: config.techSupport ?? null })
  }
})

test('a configuration whose schedule cannot be read is refused at the login', async ({ page, server, hooks }) => {
  const config = await hooks.config()
  // The text breaks off after the colon, so it is not valid JSON and parsing it must fail.
  await hooks.setConfig({ expand: '{"supplementBeginTime":' })
  try {
    await page.goto(`${server.url}/`)
    const alert = topDialog(page)
    await expect(alert).toContainText('获取配置信息失败')
    await expect(alert).toContainText('配置信息解析失败,请联系客服')
    await alert.getByRole('button', { name: '确认' }).click()
    // Confirming the alert must not open the login behind it: its title is still absent.
    await expect(page.locator('.login-title__line')).toHaveCount(0)
  } finally {
    await hooks.setConfig({ expand: config.expand ?? null })
  }
})

test('a login reply whose user id is not one path segment is refused before anything is stored', async ({ page, server, hooks }) => {
  const examinee = await hooks.createExaminee()
  // The reply is made up in the browser, so the real server is not asked. Since setProjectPath
  // takes the user id, "../other" would point outside that user's own folder.
  await page.route('**/api.do?pa=user.examinee.login*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ token: 'forged', userId: '../other' }) }),
  )
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, examinee, imei)
  await expect(topDialog(page)).toContainText('用户编号不合法')
  await expect(loginField(page, '验证码')).toHaveValue('')
  await expect(page).toHaveURL(/#\/login$/)
  // The context outlives its page, so the harness can still read the same storage after this.
  await page.close()
  const stored = await inHarness(
    page.context(),
    server,
    async ({ native, storageMap }) => {
      const kv = native.getStoreMode()
      return { loginForm: kv.getStore(storageMap.loginForm), serverTime: kv.getStore(storageMap.serverTime), session: kv.getStore(storageMap.session) }
    },
    undefined,
  )
  // All three are null: the refusal has to come before the first write, not be followed by a
  // cleanup.
  expect(stored).toEqual({ loginForm: null, serverTime: null, session: null })
})

test('a failed examinee applies for a resit from the menu and comes back to it', async ({ page, server, hooks }) => {
  const account = await hooks.demoAccount('resit')
  // The application starts from a published result, so the whole journey runs inside
  // withResultsOut.
  await withResultsOut(hooks, () => applyForResit(page, server, account))
})

/**
 * Goes through the form's checks in their order, missing reason first and missing round second,
 * then cancels once before applying for good. The caller has to make the results available,
 * because the score table and the resit button are expected on the menu.
 */
async function applyForResit(page: Page, server: RunningServer, account: { loginId: string; password: string }): Promise<void> {
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, account, imei)
  await expect(pageTitle(page)).toHaveText('选择菜单', { timeout: 10_000 })
  await expect(page.locator('.score-table tbody tr')).toHaveCount(1)
  await expect(page.locator('.score-table .failed')).toHaveText('不合格')
  await page.getByRole('button', { name: '申请补测' }).click()

  await expect(pageTitle(page)).toHaveText('补测说明')
  const rounds = page.getByRole('radio')
  await expect(rounds.first()).toBeVisible()
  await expectAccessibleScreen(page)
  const apply = page.locator('.footer-bar').getByRole('button', { name: '申请补测' })
  // Reason and round are both missing here, and the message names the reason: that check comes
  // first.
  await apply.click()
  await expect(page.locator('.van-toast:visible')).toHaveText('请输入补测原因')
  // White space counts as a reason: the field keeps what was typed.
  await page.getByLabel('补测原因').fill('   ')
  await apply.click()
  // Filtered by text, because the toast about the reason may still be visible beside this one.
  await expect(page.locator('.van-toast:visible', { hasText: '请选择补测场次' })).toBeVisible()
  await rounds.first().click()
  await expect(rounds.first()).toHaveAttribute('aria-checked', 'true')
  await apply.click()
  await expect(topDialog(page)).toContainText('如果申请补测，本次成绩作废！确定申请补测吗?')
  // Cancelling must leave the form usable: the round is not chosen again below, so the earlier
  // choice has to hold.
  await topDialog(page).getByRole('button', { name: '取消' }).click()
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  // Replaces the spaces with a real reason before the application is sent.
  await page.getByLabel('补测原因').fill('考试当天网络中断')
  await apply.click()
  await topDialog(page).getByRole('button', { name: '确认' }).click()
  await expect(topDialog(page)).toContainText('申请成功！申请结果将以短信方式告知，请注意查收')
  await topDialog(page).getByRole('button', { name: '确认' }).click()
  await expect(pageTitle(page)).toHaveText('选择菜单')
  await expect(page.getByText('测试成绩查询时间：')).toBeVisible()
}
