/*
 * Checks, in a browser against a running server, how the notes screen and the paper information
 * screen let an examinee begin an exam. Each test signs in a new examinee with one sitting timed
 * around the present moment, hands the prepared data to the page and opens the screen under test
 * directly. Outcomes are read from the page, the stored keys and the server's event record, which
 * tells how many begins arrived.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seriousViolations } from './support/axe'
import { expect, test } from './support/fixtures'
import type { ServerHooks } from './support/serverHooks'
import { pageTitle } from './support/signin'
import { openScreen, openScreens, prepare, readKeys, screenshot, signInNewExaminee, type SignedInExaminee } from './harness/screens.driver'

const dialog = (page: Page) => page.locator('.van-dialog[role="dialog"]').last()
const HOUR_MS = 3600_000

async function openPrepared(page: Page, server: RunningServer, sitting: { beginTime: number; endTime: number }): Promise<SignedInExaminee> {
  const examinee = await signInNewExaminee(server.url, { sittings: [sitting] })
  // The clock has to be installed before the screens open, so that their timers run on it and the
  // tests can move or hold them.
  await page.clock.install()
  await openScreens(page, server.url)
  await prepare(page, examinee.prepared)
  return examinee
}

async function beginsOf(hooks: ServerHooks, examineeId: string) {
  return (await hooks.events({ examineeId })).filter((event) => event.operation === 'examinee.begin')
}

test('the exam notes count down to the start, then begin the exam once', async ({ page, server, hooks }) => {
  // With 90 s to go, the pattern below for one minute and any seconds leaves about 30 s for
  // sign-in and loading.
  const examinee = await openPrepared(page, server, { beginTime: Date.now() + 90_000, endTime: Date.now() + 2 * HOUR_MS })
  await openScreen(page, '/notice', '考生须知')
  await expect(page.locator('.notice-screen__text .rich-text')).not.toBeEmpty()
  const countdown = page.locator('.notice-screen__countdown')
  await expect(countdown).toContainText('距测试开始还有：')
  await expect(countdown).toHaveText(/00 天 00 时 01 分 \d\d 秒/)
  await expect(page.getByRole('button', { name: '开始作答' })).toHaveCount(0)
  expect(await seriousViolations(page)).toEqual([])
  await screenshot(page, 'notice-countdown')

  // Running 92 s passes the start even if hardly any of the 90 s was used up. The timers fire on
  // the way, so the countdown reaches its end by itself.
  await page.clock.runFor(92_000)
  await expect(dialog(page)).toContainText('测试已开始，点击确认开始作答')
  await expect(page.getByRole('button', { name: '开始作答' })).toBeVisible()
  // Held still while the examinee presses, so the begin time is known to the millisecond.
  const pressedAt = (await page.evaluate(() => Date.now())) + 1000
  // The clock still runs between the read and this call, and it cannot be paused at a past time,
  // hence the extra second.
  await page.clock.pauseAt(pressedAt)
  await dialog(page).getByRole('button', { name: '确认' }).click()

  await expect(pageTitle(page)).toHaveText('入学测试')
  const keys = await readKeys(page)
  expect(keys.EXAMINEEBEGINMAP).toEqual({ [examinee.examineeId]: true })
  expect(keys.EXAMSTATEMAP).toEqual({ [examinee.examineeId]: 'b' })
  const beginTime = await page.evaluate(() => window.screens.store.getters.currentExaminee.beginTime)
  expect(beginTime).toBe(pressedAt)
  // Page timers stand still while the clock is paused, so it runs again before the wait for the
  // event.
  await page.clock.resume()
  await expect.poll(() => beginsOf(hooks, examinee.examineeId).then((events) => events.length)).toBe(1)

  // A later start from the notes goes straight to the exam, keeping the begin time.
  await openScreen(page, '/notice', '考生须知')
  await page.getByRole('button', { name: '开始作答' }).click()
  await expect(pageTitle(page)).toHaveText('入学测试')
  expect(await page.evaluate(() => window.screens.store.getters.currentExaminee.beginTime)).toBe(beginTime)
  // Three more seconds give a second begin event time to show up before the count, which is read
  // just once.
  await page.clock.runFor(3000)
  expect(await beginsOf(hooks, examinee.examineeId)).toHaveLength(1)
})

test('the exam notes refuse a sitting whose round is over', async ({ page, server }) => {
  await openPrepared(page, server, { beginTime: Date.now() - 2 * HOUR_MS, endTime: Date.now() - 60_000 })
  await openScreen(page, '/notice', '考生须知')
  await page.getByRole('button', { name: '开始作答' }).click()
  await expect(dialog(page)).toContainText('考试时间已结束')
})

test('the paper information lists the paper and begins the exam once', async ({ page, server, hooks }) => {
  const examinee = await openPrepared(page, server, { beginTime: Date.now() - 60_000, endTime: Date.now() + 2 * HOUR_MS })
  await openScreen(page, '/paper-info', '测试信息')
  await expect(page.locator('.van-toast')).toBeHidden()
  const paper = examinee.prepared.paper?.paper
  const lines = page.locator('.paper-info-screen__lines li')
  // An array checks the number and order of the items as well as their text.
  await expect(lines).toHaveText([
    `1、测试名称：${paper?.paperName}`,
    `2、题目数量：${paper?.questionCount}`,
    `3、测试分数：${paper?.score}`,
    /^4、答题时长：[\d.]+分钟$/,
    `5、测试备注：${paper?.memo ?? ''}`,
  ])
  expect(await seriousViolations(page)).toEqual([])
  await page.getByRole('button', { name: '开始作答' }).click()
  await expect(pageTitle(page)).toHaveText('入学测试')
  expect((await readKeys(page)).ISEXAMINEEBEGIN).toBe(true)
  await expect.poll(() => beginsOf(hooks, examinee.examineeId).then((events) => events.length)).toBe(1)
})
