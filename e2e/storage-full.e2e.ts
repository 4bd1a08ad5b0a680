/*
 * Uses up the origin's storage quota and checks that a failed write of an answer, a queue row, a
 * face photo or exam progress shows the full-storage message after its own prefix. Each test opens
 * its page while there is still room, then fills the storage, provokes a write and lifts the limit
 * in a finally block. Except for the queue row, the tests go on to show that the work can be
 * completed once there is room.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { expect, test } from './support/fixtures'
import { pageTitle, topDialog } from './support/signin'
import { openExamHarness } from './harness/exam.driver'
import { buildExamSetup, optionId } from './harness/exam.fixture'
import { confirmTopDialog, position, visitBackground } from './harness/exam.road'
import { openFaceCheck, openScreens, readKeys } from './harness/screens.driver'

/**
 * Cut to a whole second: 1700000000987 becomes 1700000000000. The page's clock and the exam setup
 * both take this value, so they start from the same instant.
 */
const NOW = Math.floor(Date.now() / 1000) * 1000

/**
 * Fills the origin's storage: the quota is set to what is used now, so the next write that
 * needs room meets a full disk, as on a phone whose storage has run out. Returns the way to
 * free it again.
 */
async function fillStorage(page: Page, server: RunningServer): Promise<() => Promise<void>> {
  // Measured at the moment of the call, so the page must be open and its first writes done before
  // this runs.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: usage })
  return async () => {
    // Without a quotaSize the command lifts the override, giving back the browser's own quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url })
  }
}

async function openExam(page: Page, server: RunningServer): Promise<void> {
  // Installed before the harness opens, so the page's code sees the fake time from its start.
  await page.clock.install({ time: NOW })
  await openExamHarness(page, server.url, buildExamSetup({ now: NOW }))
  await expect(position(page)).toHaveText('1/20')
}

test('an answer that meets a full storage keeps its prefix, says what to do, and is saved once there is room', async ({ page, server }) => {
  await openExam(page, server)
  const freeStorage = await fillStorage(page, server)
  try {
    await page.getByRole('radio', { name: /B\. 选项/ }).click()
    await page.getByRole('button', { name: '下一题' }).click()
    await expect(topDialog(page)).toHaveText(/^【提交答案插入数据库报错】=手机存储空间已满：请清理出一些空间，再点击“下一题”/)
    await confirmTopDialog(page)
    await expect(position(page)).toHaveText('1/20')
  } finally {
    await freeStorage()
  }
  // The option is not chosen again: the B picked before the failure must still be held by the page
  // for the row below to match.
  await page.getByRole('button', { name: '下一题' }).click()
  await expect(position(page)).toHaveText('2/20')
  const table = await page.evaluate(() => window.examHarness.answerRows())
  expect(table.q1).toEqual([{ optionId: optionId(0, 'B'), letter: 'B' }])
  // Other operations may have queued rows too, so only answer submissions count. A single q1 shows
  // that the failed attempt left no second row.
  const answers = (await page.evaluate(() => window.examHarness.queueRows())).filter((row) => row.url === 'examinee.answer.submit')
  expect(answers.map((row) => row.content.questionId)).toEqual(['q1'])
})

test('a queue row that meets a full storage says so after its prefix', async ({ page, server }) => {
  await openExam(page, server)
  const freeStorage = await fillStorage(page, server)
  try {
    await visitBackground(page)
    await expect(page.locator('.van-dialog:visible', { hasText: '【后台进入界面插入流水报错】=' })).toHaveText(
      /【后台进入界面插入流水报错】=手机存储空间已满：请清理出一些空间/,
    )
  } finally {
    await freeStorage()
  }
})

test('a face photo that meets a full storage keeps the examinee on the face check, who takes it again once there is room', async ({ page, server }) => {
  await openFaceCheck(page, server.url)
  const takePhoto = async () => {
    await page.getByRole('button', { name: '拍照比对' }).click()
    // Looked up inside the dialog because names match by substring: on the whole page 拍照 would
    // also match the 拍照比对 button.
    const shutter = page.getByRole('dialog', { name: '拍照' }).getByRole('button', { name: '拍照' })
    await expect(shutter).toBeEnabled()
    await shutter.click()
  }

  const freeStorage = await fillStorage(page, server)
  try {
    await takePhoto()
    await expect(topDialog(page)).toContainText('【保存照片报错】=手机存储空间已满：请清理出一些空间，再点击“拍照比对”')
    await confirmTopDialog(page)
    await expect(pageTitle(page)).toHaveText('人脸比对')
  } finally {
    await freeStorage()
  }
  await takePhoto()
  await expect(pageTitle(page)).toHaveText('诚信承诺书', { timeout: 20_000 })
})

test('exam progress that meets a full storage is announced, and written with the next change once there is room', async ({ page, server }) => {
  await openScreens(page, server.url)
  const freeStorage = await fillStorage(page, server)
  try {
    // A value far larger than any index, so that this one write meets the full storage.
    const oversized = 'x'.repeat(20_000) as unknown as number
    await page.evaluate((value) => window.screens.native.getStoreMode().setStore(window.screens.storageMap.currentQuestionIndex, value), oversized)
    await expect(topDialog(page)).toHaveText(/^【保存考试进度报错】=手机存储空间已满：请清理出一些空间/)
    await confirmTopDialog(page)
  } finally {
    await freeStorage()
  }
  // Changes a different key, yet the index refused earlier must be written along with it.
  await page.evaluate(() => window.screens.native.getStoreMode().setStore(window.screens.storageMap.residueTime, 1))
  // The reload discards the page's memory, so both values read afterwards must have come through
  // storage.
  await page.reload()
  await page.waitForFunction(() => window.screensReady === true)
  const keys = await readKeys(page)
  expect(String(keys.CURRENTQUESTIONINDEX)).toHaveLength(20_000)
  expect(keys.RESIDUETIME).toBe(1)
})
