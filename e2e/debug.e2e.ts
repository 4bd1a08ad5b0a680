/*
 * Drives the debug overlay in a real page: messages go in through window.debug, an uncaught error
 * comes in from a timer, and the panel's child blocks are read back after each step, newest first,
 * until the button and then a double click empty it.
 */
import { expect, test } from './support/fixtures'

test('the debug overlay shows messages newest first, errors instead of the console, once per page', async ({ page, server }) => {
  const consoleLines: string[] = []
  page.on('console', (message) => consoleLines.push(message.text()))
  await page.goto(`${server.url}/e2e/harness/debug.html`)
  await page.waitForFunction(() => window.debugLoaded === true)

  const panel = page.locator('#_tavikdebug')
  await expect(panel).toHaveCSS('position', 'fixed')
  await expect(panel).toHaveCSS('max-height', '300px')
  await expect(page.locator('#restart')).toHaveText('清空')

  await page.evaluate(() => {
    window.debug?.info({ step: 1, ok: true })
    // A string is shown as markup, so the b element must really exist, while the object above
    // appears as its JSON text.
    window.debug?.info('<b>second</b>')
    window.debug?.info('third')
  })
  const blocks = panel.locator(':scope > div')
  await expect(blocks).toHaveText(['third', 'second', '{"step":1,"ok":true}'])
  await expect(blocks.nth(1).locator('b')).toHaveText('second')

  await page.evaluate(() => window.loadOverlayAgain())
  await expect(page.locator('#_tavikdebug')).toHaveCount(1)

  // Thrown inside a timer, the error reaches the window as uncaught; thrown directly, it would
  // only reject this evaluate call.
  await page.evaluate(() => setTimeout(() => {
    throw new Error('boom in a timer')
  }))
  await expect(blocks.first()).toContainText('Error: Uncaught Error: boom in a timer')
  await expect(blocks.first()).toContainText('Line: ')
  expect(consoleLines.filter((line) => line.includes('打印错误') || line.includes('boom'))).toEqual([])

  await page.locator('#restart').click()
  await expect(blocks).toHaveCount(0)
  await page.evaluate(() => window.debug?.info('again'))
  await panel.dblclick()
  await expect(blocks).toHaveCount(0)
})
