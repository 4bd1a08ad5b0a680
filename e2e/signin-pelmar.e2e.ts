/*
 * Runs two sign-in journeys with the server handing out the build in PELMAR_DIST. Both go through
 * the same helper up to the tap on the menu and differ in the sittings they create, which decide
 * whether the app ends up at the face check or at the end of the exam.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { PELMAR_DIST } from './support/globalSetup'
import { expect, test } from './support/fixtures'
import { menuReady, openLogin, submitLogin, watchImageCodes } from './support/signin'
import type { CreatedExaminee } from './support/serverHooks'

test.use({ serverOptions: { staticDir: PELMAR_DIST } })

/** Signs in on the second edition's menu and taps "进入测试". */
async function enterFromMenu(page: Page, server: RunningServer, examinee: CreatedExaminee): Promise<void> {
  // The watch starts before the login page opens, because submitLogin works from what it has
  // collected.
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, examinee, imei)
  await expect(page.getByText('测试成绩查询时间：')).toBeVisible({ timeout: 10_000 })
  await menuReady(page)
  await page.getByRole('button', { name: '进入测试' }).click()
}

test('the second edition chooses the first sitting by itself and goes on to the face check', async ({ page, server, hooks }) => {
  // Two sittings make a choice necessary; with one, the test could not show that the app picks
  // without asking.
  const examinee = await hooks.createExaminee({ sittings: [{ name: '第一批次' }, { name: '第二批次' }] })
  await enterFromMenu(page, server, examinee)
  await expect(page).toHaveURL(/#\/face$/, { timeout: 15_000 })
})

test('the second edition leaves no loading toast behind when it moves on to a screen that shows none', async ({ page, server, hooks }) => {
  // A handed-in sitting leads straight to the end of the exam, which has no toast of its own.
  const examinee = await hooks.createExaminee({ sittings: [{ name: '第一批次', examState: 's' }] })
  await enterFromMenu(page, server, examinee)
  await expect(page).toHaveURL(/#\/end-exam$/, { timeout: 15_000 })
  // The count is retried, so a toast that is still fading out passes and one that stays fails.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
})
