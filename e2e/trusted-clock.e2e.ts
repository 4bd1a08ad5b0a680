/**
 * The exam's clock follows the server, not the phone: the device clock is moved on the page
 * clock with `setSystemTime`, which moves `Date` alone and leaves `performance.now()` (the
 * monotonic clock the trusted time runs on) where it was; `runFor` moves both, as time passing does.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './support/fixtures'
import { loginToMenu, pageTitle, topDialog, watchImageCodes } from './support/signin'
import { enterExam, signInToSittingList, takeFacePhoto } from './harness/exam.road'

const MINUTE = 60_000

/** The exam's countdown ("mm分ss秒") in seconds. */
async function countdownSeconds(page: Page): Promise<number> {
  const text = (await page.locator('.exam-countdown').textContent()) ?? ''
  const match = /^(\d+)分(\d+)秒$/.exec(text.trim())
  if (!match) throw new Error(`not a countdown: ${text}`)
  return Number(match[1]) * 60 + Number(match[2])
}

/** Moves the device clock alone, by `shiftMs`, as an examinee setting the phone's time does. */
async function moveDeviceClock(page: Page, shiftMs: number): Promise<void> {
  const deviceNow = await page.evaluate(() => Date.now())
  await page.clock.setSystemTime(deviceNow + shiftMs)
}

test('moving the device clock ten minutes forward and back during the exam moves the countdown by less than 2 s', async ({ page, server, hooks }) => {
  const examinee = await hooks.createExaminee()
  await page.clock.install()
  await signInToSittingList(page, server, examinee, watchImageCodes(page))
  await enterExam(page, true)

  // Held still, so the seconds the test lets pass are the only ones that pass.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000)
  await expect(page.locator('.exam-countdown')).toHaveText(/^\d\d分\d\d秒$/)
  const before = await countdownSeconds(page)
  expect(before).toBeGreaterThan(39 * 60)

  await moveDeviceClock(page, 10 * MINUTE)
  await page.clock.runFor(1000)
  expect(Math.abs(before - 1 - (await countdownSeconds(page)))).toBeLessThan(2)

  await moveDeviceClock(page, -20 * MINUTE)
  await page.clock.runFor(1000)
  expect(Math.abs(before - 2 - (await countdownSeconds(page)))).toBeLessThan(2)
  await expect(pageTitle(page)).toHaveText('入学测试')
})

test('a sitting the server says began 15 minutes ago elsewhere shows at most 25 minutes on a fresh device', async ({ page, server, hooks }) => {
  // Begun on another phone: the server counts 40 minutes from then.
  const examinee = await hooks.createExaminee({ sittings: [{ answerBeginTime: Date.now() - 15 * MINUTE }] })
  await page.clock.install()
  await signInToSittingList(page, server, examinee, watchImageCodes(page))
  await expect(page.locator('.sitting-card')).toContainText('进行中')
  await enterExam(page, true)
  await expect(page.locator('.exam-countdown')).toHaveText(/^\d\d分\d\d秒$/)
  const shown = await countdownSeconds(page)
  expect(shown).toBeLessThanOrEqual(25 * 60)
  expect(shown).toBeGreaterThan(23 * 60)
})

test('the entry gate follows the server time, not a device clock set ten minutes ahead', async ({ page, server, hooks }) => {
  // 25 minutes before the start: the entry opens only 20 minutes before it.
  const examinee = await hooks.createExaminee({ sittings: [{ beginTime: Date.now() + 25 * MINUTE }] })
  await page.clock.install()
  await loginToMenu(page, server, examinee)
  await moveDeviceClock(page, 10 * MINUTE)
  await page.getByRole('button', { name: '进入测试' }).click()
  await expect(topDialog(page)).toContainText('未到本批次测试时间，请稍候再试')
})

test('the notes count down to the start by the server time, not by a device clock set ten minutes back', async ({ page, server, hooks }) => {
  const examinee = await hooks.createExaminee({ sittings: [{ beginTime: Date.now() + 15 * MINUTE }] })
  await page.clock.install()
  await loginToMenu(page, server, examinee)
  await moveDeviceClock(page, -10 * MINUTE)
  await page.getByRole('button', { name: '进入测试' }).click()
  // The clock is checked again on the way in: it is told, and the examinee goes on.
  await expect(topDialog(page)).toContainText('手机时间：手机时间比标准北京时间慢 600 秒')
  await topDialog(page).getByRole('button', { name: '继续' }).click()
  await expect(pageTitle(page)).toHaveText('场次列表', { timeout: 15_000 })
  await page.getByRole('button', { name: '点击进入' }).click()
  await takeFacePhoto(page)
  await expect(pageTitle(page)).toHaveText('诚信承诺书', { timeout: 20_000 })
  await page.getByRole('checkbox', { name: '我已阅读并同意签订诚信承诺书' }).click()
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(pageTitle(page)).toHaveText('考生须知')
  // About 15 minutes by the server; the device clock would say about 25.
  await expect(page.locator('.notice-screen__countdown')).toHaveText(/00 天 00 时 1[45] 分 \d\d 秒/)
})

