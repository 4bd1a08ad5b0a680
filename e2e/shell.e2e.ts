/*
 * Checks the frame around the app's screens in a real browser: header, routes, back key, camera
 * permission, start without a network and the printing of uncaught errors. `openApp` brings a page
 * to the login screen, and tests go on from there with `pushRoute`, which works on the router of
 * the running Vue app. Some also reach into its store, because the exam route does not stay open
 * without a sitting. The camera test launches a browser of its own, since it needs the permission
 * not to be held at the start.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seriousViolations } from './support/axe'
import { launchBrowser, PHONE } from './support/browser'
import { CHROMIUM_ARGS_CAMERA_BY_PERMISSION } from './support/chromium'
import { expect, test } from './support/fixtures'
import { pageTitle } from './support/signin'

const rightButton = (page: Page) => page.locator('.page-header .van-nav-bar__right')

/** Opens the app and waits until the update check has led on to the login screen. */
async function openApp(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/`)
  await expect(pageTitle(page)).toHaveText('登录')
  // The entry screen carries the title "登录" as well, so only the address tells that the update
  // check is over.
  await expect(page).toHaveURL(/#\/login$/)
}

/** Moves the app the way a screen does: by pushing a route path on the app's router. */
async function pushRoute(page: Page, path: string): Promise<void> {
  await page.evaluate(async (target) => {
    // Vue 3 leaves the app instance on the element it is mounted on, a property the DOM types do
    // not know, hence the cast. Awaiting `push` makes the call return only when the navigation has
    // settled.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }).__vue_app__
    await app.config.globalProperties.$router.push(target)
  }, path)
}

test.describe('with every permission held', () => {
  test('starts at the entry screen with the header "登录" and no right-hand button', async ({ page, server }) => {
    await page.goto(`${server.url}/`)
    await expect(pageTitle(page)).toHaveText('登录')
    await expect(rightButton(page)).toHaveCount(0)
    // Either address is right here: the update check may already have moved on to the login.
    await expect(page).toHaveURL(/#\/(index|login)$/)
    await expect(page.locator('.van-dialog')).toHaveCount(0)
    expect(await page.title()).toBe('Qorvane')
  })

  test("fetches the entry screen's code with the start page, not after the app's code has run, and no SQLite on the way", async ({ page, server }) => {
    await openApp(page, server)
    // The browser's own timings of what it loaded, in milliseconds from the start of the page
    // load.
    const requests = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
        path: new URL(entry.name).pathname,
        start: entry.startTime,
        end: entry.responseEnd,
      })),
    )
    // A file that is missing throws with its pattern, which says more than a failed comparison
    // with `undefined` would.
    const requested = (pattern: RegExp) => {
      const found = requests.find((entry) => pattern.test(entry.path))
      if (!found) throw new Error(`${pattern} was not requested`)
      return found
    }
    const main = requested(/\/assets\/main-[^/]+\.js$/)
    const app = requested(/\/assets\/app-[^/]+\.js$/)
    const entryScreen = requested(/\/assets\/index-[^/]+\.js$/)
    // Named by the start page, they are asked for together: none waits for the one before it to arrive and run.
    expect(app.start).toBeLessThanOrEqual(main.end)
    // Overlap is the proof. If `app` loads from 10 to 40 ms, the entry screen must be asked for by
    // 40; code that had to wait for `app` to arrive and run would start after that.
    expect(entryScreen.start).toBeLessThanOrEqual(app.end)
    const headerShownAt = await page.evaluate(() => performance.now())
    expect(requests.filter((entry) => /sqlite|\.wasm$/.test(entry.path) && entry.start < headerShownAt)).toEqual([])
  })

  test('lands an unknown path on the not-found screen, whose "返 回" leads to the login', async ({ page, server }) => {
    await openApp(page, server)
    await pushRoute(page, '/no/such/screen')
    await expect(pageTitle(page)).toHaveText('页面不存在')
    await expect(page.getByText('Sorry！您访问的页面不存在~')).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
    await page.getByRole('button', { name: '返 回' }).click()
    await expect(page).toHaveURL(/#\/login$/)
  })

  test('shows "交卷" on the exam route only, and removes it in the same move', async ({ page, server }) => {
    await openApp(page, server)
    // Without a sitting the exam screen moves on at once, so watch the header as it passes.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { seenRightTexts: string[] }).seenRightTexts = seen
      // Installed before the route is pushed, or the short-lived header would be missed. The
      // callback runs after a batch of changes, so title and button text are read together, and
      // the pair `入学测试|交卷` ties the button to the exam's title.
      new MutationObserver(() => {
        const text = document.querySelector('.page-header .van-nav-bar__right')?.textContent?.trim()
        const title = document.querySelector('.page-header .van-nav-bar__title')?.textContent?.trim()
        if (text) seen.push(`${title}|${text}`)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await pushRoute(page, '/exam')
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenRightTexts: string[] }).seenRightTexts)).toContain('入学测试|交卷')
    // The button has to be gone from the page, not just hidden, once another route is shown.
    await pushRoute(page, '/404')
    await expect(pageTitle(page)).toHaveText('页面不存在')
    await expect(rightButton(page)).toHaveCount(0)
  })

  test('offers the right-hand text as a button that a key press presses too', async ({ page, server }) => {
    await openApp(page, server)
    await pushRoute(page, '/test')
    // The exam route moves on at once without a sitting, so its header data is set directly.
    await page.evaluate(() => {
      // The same way in as `pushRoute`, here to the store: the commit puts the text in the header
      // while the app stays on `/test`.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { commit(type: string, payload: unknown): void } } } } }).__vue_app__
      app.config.globalProperties.$store.commit('SET_RIGHTTEXT', '交卷')
    })
    const button = page.getByRole('button', { name: '交卷' })
    await expect(button).toBeVisible()
    // Focus and Enter instead of a click, so an element that only reacts to the pointer would
    // fail.
    await button.focus()
    await page.keyboard.press('Enter')
    const pressedAt = await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { getters: Record<string, unknown> } } } } }).__vue_app__
      return app.config.globalProperties.$store.getters.RIGHT_TEXT_CLICK
    })
    // The press shows in the store as a number. Its type is checked and its value left open.
    expect(typeof pressedAt).toBe('number')
  })

  test('blocks the back key with its dialog and stays on the screen', async ({ page, server }) => {
    await openApp(page, server)
    await pushRoute(page, '/test')
    await expect(pageTitle(page)).toHaveText('测试界面')
    // Kept for comparison after the back key. The dialog is awaited first, so the address is
    // compared once the app has dealt with the key.
    const address = page.url()
    await page.goBack()
    await expect(page.locator('.van-dialog').getByText('考试过程中禁止使用返回键')).toBeVisible()
    expect(page.url()).toBe(address)
    await expect(pageTitle(page)).toHaveText('测试界面')
  })

  test('begins at the entry screen after a reload, whatever the address said', async ({ page, server }) => {
    await openApp(page, server)
    await pushRoute(page, '/test')
    await expect(pageTitle(page)).toHaveText('测试界面')
    // A reload keeps `#/test` in the address, so arriving at "登录" shows that the app does not
    // start from it.
    await page.reload()
    await expect(pageTitle(page)).toHaveText('登录')
    await expect(rightButton(page)).toHaveCount(0)
  })
})

test('asks for the camera and closes the app when the examinee cancels', async ({ server }) => {
  // Without the fake permission prompt the camera is not held until the examinee allows it.
  const browser = await launchBrowser(CHROMIUM_ARGS_CAMERA_BY_PERMISSION)
  try {
    // This browser does not come from the fixtures, so the phone profile and the base address are
    // given by hand; `goto('/')` resolves against the latter.
    const context = await browser.newContext({ ...PHONE, baseURL: server.url })
    const page = await context.newPage()
    await page.goto('/')
    const dialog = page.locator('.van-dialog')
    await expect(dialog.getByText('考试过程中需要获得相机权限')).toBeVisible()
    await expect(dialog.getByText('是否前往设置？')).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(page.getByText('考试客户端已关闭')).toBeVisible()
    // The header is removed along with the screen, not merely covered by the closing message.
    await expect(pageTitle(page)).toHaveCount(0)
  } finally {
    // Nothing else closes this browser, so it has to happen after a failed assertion too.
    await browser.close()
  }
})

test('opens again without a network after its first load, and says the update check needs one', async ({ context, page, server }) => {
  await openApp(page, server)
  await page.evaluate(async () => {
    // `ready` means that a worker is active, not that it controls this page, and an uncontrolled
    // page could not be served offline. Nothing is awaited between the check and the listener, so
    // the change of controller cannot slip by unseen.
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    }
  })
  await context.setOffline(true)
  await page.reload()
  await expect(pageTitle(page)).toHaveText('登录')
  const dialog = page.locator('.van-dialog')
  await expect(dialog.getByText('获取版本信息错误')).toBeVisible()
  await expect(dialog.getByText('请确认网络是否已连接，如一直无法获取，请卸载本APP重新安装')).toBeVisible()
})

test('prints every uncaught error as five console lines', async ({ page, server }) => {
  const lines: { type: string; text: string }[] = []
  page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }))
  await openApp(page, server)
  // The timer matters: thrown directly, the error would reject this `evaluate` call instead of
  // going uncaught in the page.
  await page.evaluate(() =>
    setTimeout(() => {
      throw new Error('an uncaught fault')
    }),
  )
  await expect.poll(() => lines.length).toBeGreaterThanOrEqual(5)
  // Other output may come before the block, so its first line is searched for. If it is absent,
  // the index is -1, the slice comes out empty and the comparison fails.
  const start = lines.findIndex((line) => line.text === '打印错误：------start-------------')
  expect(lines.slice(start, start + 5)).toEqual([
    { type: 'error', text: '打印错误：------start-------------' },
    { type: 'log', text: expect.stringMatching(/^在【.*】$/) },
    { type: 'log', text: expect.stringMatching(/^第【\d+】行$/) },
    { type: 'log', text: '报错【 Uncaught Error: an uncaught fault】' },
    { type: 'error', text: '打印错误：-------end-------------' },
  ])
})
