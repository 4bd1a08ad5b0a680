/*
 * Checks loading toasts, a toast left behind by a screen change, and the login's message bar in a
 * real browser. The three loading tests hold back the request behind the toast, measure and
 * photograph the toast while it waits, then release the request and wait for what follows. The
 * hold must be in place before the step that sends the request, or the toast could be gone before
 * it is measured. The other two tests hold no request: one pauses the page's clock, the other
 * compares positions on screen.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './support/fixtures'
import { openLogin, pageTitle } from './support/signin'
import { openFaceCheck, openScreen, openScreens, prepare, screenshot, signInNewExaminee } from './harness/screens.driver'

const loadingToast = (page: Page) => page.locator('.van-toast--loading:visible')

/** Holds back the page's requests to addresses matching `pattern` until released. */
async function holdRequests(page: Page, pattern: string | RegExp): Promise<() => void> {
  // The promise runs its callback at once, so `release` is set before it is returned; the `!`
  // tells the compiler so.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(pattern, async (route) => {
    // Matching requests share one promise: a single release lets them all go, and later ones pass
    // without waiting.
    await released
    // Continuing rejects if the page has closed meanwhile; that must not fail the test.
    await route.continue().catch(() => undefined)
  })
  return release
}

/** How many lines the text of an element takes on screen. */
function lineCount(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const range = document.createRange()
    range.selectNodeContents(element)
    // Text fragments on one line share a top: 100.2 and 100.4 both round to 100 and count once,
    // while 100 and 120 make two lines.
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size
  })
}

async function expectOneLineLoadingToast(page: Page, message: string, shot: string): Promise<void> {
  const text = loadingToast(page).locator('.van-toast__text')
  await expect(text).toHaveText(message)
  // `lineCount` measures once without retrying, so the text has to be awaited first.
  expect(await lineCount(text)).toBe(1)
  await screenshot(page, shot)
}

test.describe('a loading toast is as wide as its text, on one line', () => {
  test('the entry screen’s update check', async ({ page, server }) => {
    const release = await holdRequests(page, /\/app-update\/check/)
    await page.goto(`${server.url}/`)
    await expectOneLineLoadingToast(page, '正在检查更新...', 'toast-update-check')
    release()
    await expect(pageTitle(page)).toHaveText('登录')
  })

  test('the menu’s preparation', async ({ page, server }) => {
    const examinee = await signInNewExaminee(server.url)
    await openScreens(page, server.url)
    await prepare(page, examinee.prepared)
    const release = await holdRequests(page, /pa=examinee\.list\.get\.by\.user/)
    await openScreen(page, '/menu', '选择菜单')
    await expectOneLineLoadingToast(page, '正在加载，请稍候...', 'toast-menu')
    release()
    await expect(loadingToast(page)).toHaveCount(0)
  })

  test('the face check’s upload', async ({ page, server }) => {
    await openFaceCheck(page, server.url)
    const release = await holdRequests(page, /\/oss\//)
    await page.getByRole('button', { name: '拍照比对' }).click()
    // Names match by substring, so without the dialog's scope '拍照' would also find the '拍照比对'
    // button.
    const shutter = page.getByRole('dialog', { name: '拍照' }).getByRole('button', { name: '拍照' })
    await expect(shutter).toBeEnabled()
    await shutter.click()
    await expectOneLineLoadingToast(page, '正在上传数据,请稍候...', 'toast-face-upload')
    release()
    await expect(pageTitle(page)).toHaveText('诚信承诺书', { timeout: 20_000 })
  })
})

test('a move to another screen closes the toast of the screen it leaves', async ({ page, server }) => {
  await page.clock.install()
  await openScreens(page, server.url)
  await page.evaluate(() => window.screens.store.commit('EXAM_CONFIG', { iu: '<p>我承诺诚信应考。</p>', notes: '<p>须知</p>' }))
  await openScreen(page, '/undertaking', '诚信承诺书')
  // With the page's time standing still from before the toast shows, it cannot run out by
  // itself: only the move can close it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  await page.getByRole('button', { name: '下一步' }).click()
  const toast = page.locator('.van-toast', { hasText: '请阅读并勾选诚信承诺书' })
  await expect(toast).toBeVisible()
  await page.getByRole('checkbox', { name: '我已阅读并同意签订诚信承诺书' }).click()
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(pageTitle(page)).toHaveText('考生须知')
  // The paused clock also holds animation frames, so the fade stays in its leaving state until the
  // clock resumes.
  await expect(toast).toHaveClass(/van-fade-leave-active/)
  await page.clock.resume()
  await expect(toast).toBeHidden()
})

test('the login’s message bar sits above the title lines instead of covering them', async ({ page, server }) => {
  await openLogin(page, server)
  const firstTitleLine = page.locator('.login-title__line').first()
  await expect(firstTitleLine).toBeVisible()
  await page.getByRole('button', { name: '登 录' }).click()
  const bar = page.getByRole('alert').filter({ hasText: '请输入身份证号' })
  await expect(bar).toBeVisible()
  // Playwright counts a fully transparent element as visible, so the end of the fade-in is awaited
  // separately.
  await expect(bar).toHaveCSS('opacity', '1')
  const barBox = await bar.boundingBox()
  const titleBox = await firstTitleLine.boundingBox()
  // A missing box yields null and fails. A bar at 10 with height 40 passes for a title at 50, not
  // at 49.
  expect(barBox && titleBox && barBox.y + barBox.height <= titleBox.y).toBe(true)
  await screenshot(page, 'login-message-bar')
})
