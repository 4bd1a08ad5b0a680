/**
 * The start-up's check of storage: storage is held only when an examinee database can be opened,
 * written and read back, and a browser that cannot keep the exam's data is told so on the first
 * screen, before the login.
 */
import { STORAGE_UNUSABLE_MESSAGE } from '../src/shell/startup'
import { expect, test } from './support/fixtures'
import { topDialog } from './support/signin'

test('a browser that cannot keep the data asks for storage, then says so on the first screen instead of opening the login', async ({ page, server }) => {
  const cdp = await page.context().newCDPSession(page)
  // No room at all: neither the preferences nor a database can be written.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1 })
  await page.goto(`${server.url}/`)
  const dialog = topDialog(page)
  await expect(dialog).toContainText('考试过程中需要获得读写权限', { timeout: 20_000 })
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog).toContainText('已给设置权限')
  await dialog.getByRole('button', { name: '确认' }).click()

  const notice = page.getByRole('alert').filter({ hasText: STORAGE_UNUSABLE_MESSAGE })
  await expect(notice).toBeVisible()
  // The login screen may be drawn behind it, but nothing on it can be reached.
  await expect(page.getByRole('button', { name: '登 录' }).click({ timeout: 1_000 })).rejects.toThrow()

  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url })
  await page.reload()
  await expect(page).toHaveURL(/#\/login$/, { timeout: 20_000 })
  await expect(page.getByRole('alert').filter({ hasText: STORAGE_UNUSABLE_MESSAGE })).toHaveCount(0)
})
