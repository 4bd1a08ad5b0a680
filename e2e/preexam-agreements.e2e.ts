/*
 * Checks the two consent screens that come before the exam notes, using server texts planted in
 * the app's store. Each test commits the texts first and then opens a screen, so that the screen
 * renders them. It then checks that harmless formatting survives while no code in the text runs,
 * that the next button refuses to go on with a toast while the box is unchecked, and that checking
 * the box leads to the following screen. Accessibility is checked while the refusal is on display.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seriousViolations } from './support/axe'
import { expect, test } from './support/fixtures'
import { pageTitle } from './support/signin'
import { openScreen, openScreens, screenshot } from './harness/screens.driver'

/** Server texts with formatting and with markup that would run code if it reached the page as it is. */
const TEXTS = {
  statement:
    '<p>本人郑重声明：<br>以下<strong>信息属实</strong>。</p><script>window.injected = "script"</script><img src="missing-statement.png" onerror="window.injected = \'statement\'" alt="">',
  iu: '<p>我承诺<em>诚信</em>应考。</p><img src="missing-pledge.png" onerror="window.injected = \'pledge\'" alt="">',
}

async function openWithTexts(page: Page, server: RunningServer): Promise<void> {
  await openScreens(page, server.url)
  // The texts travel as an argument, because the function runs in the page and cannot see this
  // module's constants.
  await page.evaluate((texts) => window.screens.store.commit('EXAM_CONFIG', texts), TEXTS)
}

const toast = (page: Page) => page.locator('.van-toast__text')

/**
 * No handler of the text ran. Its images are waited for first: a failed image fires its error
 * handler in the same step that marks it complete.
 */
async function expectNoCodeRan(page: Page): Promise<void> {
  // If no image is left in the text, every() is true for the empty list and the wait ends at once.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.rich-text img')].every((image) => image.complete))
  // The script and both error handlers write to this one property, so undefined means that none of
  // them ran.
  expect(await page.evaluate(() => (window as { injected?: unknown }).injected)).toBeUndefined()
}

test.describe('the statement and the pledge', () => {
  test('the statement shows its formatted text and goes on to the pledge only once its box is checked', async ({ page, server }) => {
    await openWithTexts(page, server)
    await openScreen(page, '/statement', '考生本人声明')
    await expect(page.locator('.rich-text strong')).toHaveText('信息属实')
    // A real line break element shows that the markup was rendered and not printed as text.
    await expect(page.locator('.rich-text br')).toHaveCount(1)
    await expectNoCodeRan(page)

    await page.getByRole('button', { name: '下一步' }).click()
    await expect(toast(page)).toHaveText('请阅读并勾选考生本人声明')
    // The title is unchanged, so the click gave the message without moving on.
    await expect(pageTitle(page)).toHaveText('考生本人声明')
    expect(await seriousViolations(page)).toEqual([])
    await screenshot(page, 'statement')

    await page.getByRole('checkbox', { name: '我已阅读并同意签订考生本人声明' }).click()
    await page.getByRole('button', { name: '下一步' }).click()
    await expect(pageTitle(page)).toHaveText('诚信承诺书')
  })

  test('the pledge starts unchecked on every visit and leads to the exam notes', async ({ page, server }) => {
    await openWithTexts(page, server)
    await openScreen(page, '/undertaking', '诚信承诺书')
    await expect(page.locator('.rich-text em')).toHaveText('诚信')
    await expectNoCodeRan(page)
    const box = page.getByRole('checkbox', { name: '我已阅读并同意签订诚信承诺书' })
    await box.click()
    // Confirms that the box really was checked; otherwise finding it unchecked after the return
    // would prove nothing.
    await expect(box).toHaveAttribute('aria-checked', 'true')

    // Going to another screen and back makes a second visit. `box` is a locator and searches again
    // at each use, so it finds the checkbox of the new visit.
    await openScreen(page, '/statement', '考生本人声明')
    await openScreen(page, '/undertaking', '诚信承诺书')
    await expect(box).toHaveAttribute('aria-checked', 'false')
    await page.getByRole('button', { name: '下一步' }).click()
    await expect(toast(page)).toHaveText('请阅读并勾选诚信承诺书')
    expect(await seriousViolations(page)).toEqual([])

    await box.click()
    await page.getByRole('button', { name: '下一步' }).click()
    await expect(pageTitle(page)).toHaveText('考生须知')
  })
})
