/*
 * Signs an examinee in as far as the menu, closes the app there and follows the closed page's link
 * back, which ends at the login and not at the menu.
 */
import { seriousViolations } from './support/axe'
import { expect, test } from './support/fixtures'
import { loginToMenu, pageTitle } from './support/signin'

test('"关闭系统" leads to the closed page, whose "重新打开" starts the app again at its entry screen', async ({ page, server, hooks }) => {
  const examinee = await hooks.createExaminee()
  await loginToMenu(page, server, examinee)
  await page.getByRole('button', { name: '关闭系统' }).click()

  await page.waitForURL(/\/closed\.html$/)
  await expect(page.getByText('考试客户端已关闭。')).toBeVisible()
  const reopen = page.getByRole('link', { name: '重新打开' })
  await expect(reopen).toBeVisible()
  // Checked before the click, while the closed page is still the one on show.
  expect(await seriousViolations(page)).toEqual([])

  await reopen.click()
  // A start of the app: the update check on the entry screen, then the login.
  await expect(page).toHaveURL(/#\/login$/, { timeout: 20_000 })
  // The address alone would not show that the login screen was drawn.
  await expect(pageTitle(page)).toHaveText('登录')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
})
