import type { Page } from '@playwright/test'
import { expect, test } from './support/fixtures'
import { openLogin, pageTitle } from './support/signin'
import { openFaceCheck } from './harness/screens.driver'

const BACK_KEY_MESSAGE = '考试过程中禁止使用返回键'
const backKeyDialog = (page: Page) => page.getByRole('dialog', { name: BACK_KEY_MESSAGE })

/** Records every fragment navigation the page is asked for, and whether it was cancelled. */
async function watchFragmentNavigations(page: Page): Promise<void> {
  // The list lives on `window`, so it is lost when a new document loads. Call this after the page
  // has opened; that also puts its listener behind those the app added while starting.
  await page.evaluate(() => {
    const seen: { url: string; cancelled: boolean }[] = []
    ;(window as unknown as { fragmentNavigations: typeof seen }).fragmentNavigations = seen
    const navigation = (window as unknown as { navigation: EventTarget }).navigation
    navigation.addEventListener('navigate', (event) => {
      const navigate = event as Event & { hashChange: boolean; destination: { url: string } }
      // Listeners run in order: the app's guard has had its say by now.
      if (navigate.hashChange) seen.push({ url: navigate.destination.url, cancelled: navigate.defaultPrevented })
    })
  })
}

const fragmentNavigations = (page: Page) =>
  page.evaluate(() => (window as unknown as { fragmentNavigations: { url: string; cancelled: boolean }[] }).fragmentNavigations)

/**
 * The index is a position in the history, so it drops on a step back and rises again when the app
 * returns; `history.length` would show neither.
 */
const historyIndex = (page: Page) => page.evaluate(() => (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry.index)

/** The phone's back key: the browser's back, which the app turns back into a stay on its screen. */
async function pressBack(page: Page): Promise<void> {
  const index = await historyIndex(page)
  await page.goBack({ waitUntil: 'commit' })
  // Waits until the app is back on the entry it was on. Without this a following press could start
  // halfway through the return and go back further than one step.
  await expect.poll(() => historyIndex(page)).toBe(index)
}

test('an address the app did not set is put back: the screen and its address never disagree', async ({ page, server }) => {
  await openLogin(page, server)
  await watchFragmentNavigations(page)
  const entries = await page.evaluate(() => history.length)

  // Typed into the address bar (a navigation the browser starts), and set by a script.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.navigate', { url: `${server.url}/#/exam` })
  await page.evaluate(() => {
    location.hash = '#/nowhere'
  })
  await expect.poll(() => fragmentNavigations(page)).toEqual([
    { url: `${server.url}/#/exam`, cancelled: true },
    { url: `${server.url}/#/nowhere`, cancelled: true },
  ])
  await expect(page).toHaveURL(/#\/login$/)
  await expect(pageTitle(page)).toHaveText('登录')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
  expect(await page.evaluate(() => history.length)).toBe(entries)

  // The app's own moves still change the address, and its back key still stays.
  await page.getByRole('link', { name: '设备配置要求' }).click()
  await expect(pageTitle(page)).toHaveText('设备配置要求')
  await expect(page).toHaveURL(/#\/requirement$/)
  await pressBack(page)
  await expect(backKeyDialog(page)).toBeVisible()
  await expect(page).toHaveURL(/#\/requirement$/)
})

test('three presses of the back key open one dialog, and one press after it is closed opens it again', async ({ page, server }) => {
  await openLogin(page, server)
  for (let press = 0; press < 3; press++) await pressBack(page)
  await expect(backKeyDialog(page)).toBeVisible()
  await expect(page.locator('.van-dialog:visible')).toHaveCount(1)

  await backKeyDialog(page).getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  await pressBack(page)
  await expect(page.locator('.van-dialog:visible')).toHaveCount(1)
  await expect(backKeyDialog(page)).toBeVisible()
  await expect(pageTitle(page)).toHaveText('登录')
})

test('on the face check the back key’s dialog shows over the camera’s viewfinder, which stays open', async ({ page, server }) => {
  await openFaceCheck(page, server.url)
  await page.getByRole('button', { name: '拍照比对' }).click()
  const viewfinder = page.getByRole('dialog', { name: '拍照' })
  await expect(viewfinder.getByRole('button', { name: '拍照' })).toBeEnabled()

  await pressBack(page)
  const confirm = backKeyDialog(page).getByRole('button', { name: '确认' })
  await expect(confirm).toBeVisible()
  // The point at the middle of the dialog's button is the button's: nothing lies over it.
  const topmost = await confirm.evaluate((button) => {
    const box = button.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return hit !== null && button.contains(hit)
  })
  expect(topmost).toBe(true)
  await confirm.click()
  await expect(backKeyDialog(page)).toHaveCount(0)
  await expect(viewfinder.getByRole('button', { name: '拍照' })).toBeEnabled()
})
