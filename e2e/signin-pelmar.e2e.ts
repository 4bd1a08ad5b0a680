import { expect, test } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { grantDevicePermissions } from './support/browser'
import { PELMAR_DIST } from './support/globalSetup'
import { startTestServer } from './support/server'
import { menuReady, createExaminee, openLogin, submitLogin, watchImageCodes } from './support/signin'

let server: RunningServer

test.beforeAll(async () => {
  server = await startTestServer({ staticDir: PELMAR_DIST })
})
test.afterAll(async () => {
  await server.close()
})
test.beforeEach(async ({ context }) => {
  await grantDevicePermissions(context, server.url)
})

test('the second edition chooses the first sitting by itself and goes on to the face check', async ({ page }) => {
  const examinee = await createExaminee(server, { sittings: [{ name: '第一批次' }, { name: '第二批次' }] })
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, examinee, imei)
  await expect(page.getByText('测试成绩查询时间：')).toBeVisible({ timeout: 10_000 })
  await menuReady(page)
  await page.getByRole('button', { name: '进入测试' }).click()
  await expect(page).toHaveURL(/#\/face$/, { timeout: 15_000 })
})

test('the second edition leaves no loading toast behind when it moves on to a screen that shows none', async ({ page }) => {
  // A handed-in sitting leads straight to the end of the exam, which has no toast of its own.
  const examinee = await createExaminee(server, { sittings: [{ name: '第一批次', examState: 's' }] })
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, examinee, imei)
  await expect(page.getByText('测试成绩查询时间：')).toBeVisible({ timeout: 10_000 })
  await menuReady(page)
  await page.getByRole('button', { name: '进入测试' }).click()
  await expect(page).toHaveURL(/#\/end-exam$/, { timeout: 15_000 })
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
})
