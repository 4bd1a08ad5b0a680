import { screenshot } from './harness/screens.driver'
import { expect, test } from './support/fixtures'
import { menuReady, openLogin, pageTitle, submitLogin, watchImageCodes, withResultsOut } from './support/signin'

test('before the results are out, an examinee who has not sat yet sees when they come and is asked for no score', async ({ page, server, hooks }) => {
  const scoreRequests: string[] = []
  // Listening starts before the login, so a score request made on the first showing of the menu is
  // recorded too.
  page.on('request', (request) => {
    if (request.url().includes('examinee.get.by.id')) scoreRequests.push(request.url())
  })
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, await hooks.demoAccount('ready'), imei)
  await menuReady(page)
  const { expand } = (await hooks.config()) as { expand: string }
  // expand is itself JSON text inside the configuration, so it is parsed a second time. The time
  // in it is in milliseconds and must still lie ahead, otherwise this test would be checking the
  // wrong phase.
  const resultsAt = Number(JSON.parse(expand).supplementBeginTime)
  expect(resultsAt).toBeGreaterThan(Date.now())
  await expect(page.getByText('测试成绩查询时间：')).toContainText(formatChinaMinute(resultsAt))
  // A move away and back: any score request of the first visit has been seen by then.
  await page.getByRole('button', { name: '查看电子准考证' }).click()
  await expect(pageTitle(page)).toHaveText('电子准考证')
  await page.getByRole('button', { name: '返 回' }).click()
  await menuReady(page)
  expect(scoreRequests).toEqual([])
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  await expect(page.locator('.score-table')).toHaveCount(0)
  await screenshot(page, 'menu-before-results')
})

test('once the results are out, an examinee without a score is told so, not that the sitting was failed', async ({ page, server, hooks }) => {
  await withResultsOut(hooks, async () => {
    const imei = watchImageCodes(page)
    await openLogin(page, server)
    await submitLogin(page, server, await hooks.demoAccount('ready'), imei)
    await expect(pageTitle(page)).toHaveText('选择菜单', { timeout: 10_000 })
    // Named by its title, for screen readers.
    const alert = page.getByRole('dialog', { name: '【获取分数报错】' })
    // This text is what separates a missing score from a failed one: the test also requires that
    // no score table and no "不合格" appear after the dialog is confirmed.
    await expect(alert).toContainText('没有获取到分数信息')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await screenshot(page, 'menu-no-score')
    await alert.getByRole('button', { name: '确认' }).click()
    await expect(page.locator('.score-table')).toHaveCount(0)
    await expect(page.getByText('不合格')).toHaveCount(0)
  })
})

test('the examinee who passed sees "合格" once the results are out, and goes from the sitting straight to the end of the exam, as the demo says', async ({ page, server, hooks }) => {
  const account = await hooks.demoAccount('passed')
  // Ties the test to the demo's own description of the account: if that promise is reworded, this
  // fails before the path itself is walked.
  expect(account.covers).toContain('进入场次直接到作答完毕')
  await withResultsOut(hooks, async () => {
    const imei = watchImageCodes(page)
    await openLogin(page, server)
    await submitLogin(page, server, account, imei)
    await expect(page.locator('.score-table .passed')).toHaveText('合格', { timeout: 10_000 })
    await screenshot(page, 'menu-passed')
  })
  await page.getByRole('button', { name: '进入测试' }).click()
  await expect(pageTitle(page)).toHaveText('场次列表', { timeout: 15_000 })
  await page.getByRole('button', { name: '点击进入' }).click()
  await expect(pageTitle(page)).toHaveText('作答完毕')
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await screenshot(page, 'end-exam-passed')
})

test('the teacher account is refused before any binding is offered, and goes back to the login', async ({ page, server, hooks }) => {
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, await hooks.demoAccount('proctor'), imei)
  const refusal = page.getByRole('dialog', { name: '本客户端为作答系统，请您使用对应的系统登录！' })
  await expect(refusal).toBeVisible({ timeout: 10_000 })
  // The absence checks come after the dialog is visible. A count of 0 would also hold on a page
  // that has not drawn anything yet, and would then prove nothing.
  await expect(page.getByRole('button', { name: '获取验证码' })).toHaveCount(0)
  await expect(page.getByLabel('手机号', { exact: true })).toHaveCount(0)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await screenshot(page, 'bind-mobile-refused')
  await refusal.getByRole('button', { name: '确认' }).click()
  await expect(pageTitle(page)).toHaveText('登录')
})

/** "2026-01-02 09:30" in China time, as the menu's schedule shows it. */
function formatChinaMinute(ms: number): string {
  // Shifts the instant by eight hours and reads it as UTC, so the result does not depend on the
  // time zone of the test machine. 01:30 UTC on 2026-01-02 becomes "2026-01-02T09:30:00.000Z"; the
  // first 16 characters end at the minutes, and the T turns into a space.
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 16).replace('T', ' ')
}
