import { existsSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { buildClient } from '../build/buildClient'
import type { RunningServer } from '../server/app'
import { grantDevicePermissions } from './support/browser'
import { E2E_DIST } from './support/globalSetup'
import { startTestServer } from './support/server'
import { createExaminee, openLogin, submitLogin, watchImageCodes } from './support/signin'

/** The second edition, built beside the default test build. */
const PELMAR_DIST = `${E2E_DIST}-pelmar`

let server: RunningServer

test.beforeAll(async () => {
  test.setTimeout(120_000)
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(PELMAR_DIST)) await buildClient({ outDir: PELMAR_DIST, harness: false, env: { OWNER: 'pelmar' } })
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
  await page.getByRole('button', { name: '进入测试' }).click()
  await expect(page).toHaveURL(/#\/end-exam$/, { timeout: 15_000 })
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
})
