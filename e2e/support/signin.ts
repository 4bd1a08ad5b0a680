/**
 * Sign-in support for browser tests and benchmarks: the login screen driven as an examinee
 * would, the menu waited for, and the app's own database reached beside the app.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test'
import type { RunningServer } from '../../server/app'
import { seriousViolations } from './axe'
import { ServerHooks } from './serverHooks'

/**
 * Watches the page's image-code requests, so a test can read the code of the image on show
 * (by its request key) even when other tests share the server.
 */
export function watchImageCodes(page: Page): () => string {
  let imeiNo = ''
  page.on('request', (request) => {
    if (!request.url().includes('client.validCode.get')) return
    try {
      const body = JSON.parse(request.postData() ?? '{}') as { imeiNo?: unknown }
      if (typeof body.imeiNo === 'string') imeiNo = body.imeiNo
    } catch {
      // not the client's request
    }
  })
  return () => imeiNo
}

/** A form field of the sign-in screens by its label. */
export const loginField = (page: Page, label: string) => page.getByLabel(label, { exact: true })

/** Fills the login form and submits it; the image code is read from the server. */
export async function submitLogin(page: Page, server: RunningServer, account: { loginId: string; password: string }, currentImei: () => string): Promise<void> {
  await expect(page.locator('.code-image img')).toHaveAttribute('src', /^data:/)
  await expect.poll(currentImei).not.toBe('')
  const code = await new ServerHooks(server.url).imageCode(currentImei())
  if (code === null) throw new Error(`no image code waits for ${currentImei()}`)
  await loginField(page, '身份证号').fill(account.loginId)
  await loginField(page, '高考报名号').fill(account.password)
  await loginField(page, '验证码').fill(code)
  await page.getByRole('button', { name: '登 录' }).click()
}

/** Opens the app at the entry screen and waits for the login screen. */
export async function openLogin(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/`)
  await expect(page).toHaveURL(/#\/login$/, { timeout: 20_000 })
}

/** The title in the app's header. */
export const pageTitle = (page: Page) => page.locator('.page-header .van-nav-bar__title')

/**
 * Runs `steps` with the results out: the local server's schedule looks scores up from a minute
 * ago (the demo's own time comes after its sittings end), and is set back afterwards.
 */
export async function withResultsOut<T>(hooks: ServerHooks, steps: () => Promise<T>): Promise<T> {
  const { expand } = (await hooks.config()) as { expand?: string }
  const schedule = JSON.parse(expand ?? '{}') as Record<string, unknown>
  await hooks.setConfig({ expand: JSON.stringify({ ...schedule, supplementBeginTime: Date.now() - 60_000 }) })
  try {
    return await steps()
  } finally {
    await hooks.setConfig({ expand: expand ?? null })
  }
}

/** Waits on the menu until its preparation is through: the schedule is shown and the loading toast is gone. */
export async function menuReady(page: Page): Promise<void> {
  await expect(pageTitle(page)).toHaveText('选择菜单', { timeout: 15_000 })
  await expect(page.getByText('测试成绩查询时间：')).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
}

/** Logs in on a fresh start of the app and waits for the menu to finish its preparation. */
export async function loginToMenu(page: Page, server: RunningServer, account: { loginId: string; password: string }): Promise<void> {
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, account, imei)
  await menuReady(page)
}

/** The dialog on top, when one is open. */
export const topDialog = (page: Page) => page.locator('.van-dialog:visible').last()

type Harness = Window['harness']

/**
 * Runs `action` on the module harness page of the same browser profile. The app allows one
 * page per profile, so the caller closes the app's page first; the harness page is closed after.
 */
export async function inHarness<T, A>(context: BrowserContext, server: RunningServer, action: (harness: Harness, arg: A) => Promise<T>, arg: A): Promise<T> {
  const page = await context.newPage()
  try {
    await page.goto(`${server.url}/e2e/harness/index.html`)
    await page.waitForFunction(() => window.harnessReady === true || window.harnessError !== undefined, undefined, { timeout: 20_000 })
    const source = action.toString()
    return (await page.evaluate(
      async ({ source, arg }) => {
        // The action is sent as text: it runs in the page, with the page's harness.
        const run = (0, eval)(`(${source})`) as (harness: Harness, arg: unknown) => Promise<unknown>
        return run(window.harness, arg)
      },
      { source, arg: arg as unknown },
    )) as T
  } finally {
    await page.close()
  }
}

/** A queue row put straight into an examinee's queue table, as the app would have left it. */
export interface SeededQueueRow {
  url: string
  payload: Record<string, unknown>
}

/** Puts rows into the queue of examinee `userId`, in order. */
export function seedQueue(context: BrowserContext, server: RunningServer, userId: string, rows: SeededQueueRow[]): Promise<number> {
  return inHarness(
    context,
    server,
    async ({ native }, { userId, rows }) => {
      native.setProjectPath(userId)
      await native.openDb()
      const queue = native.getQueueDbMode()
      await queue.createQueue()
      for (const row of rows) await queue.insertQueue(row.payload, row.url, 'examinee#quitIncreaseSuccess', 'examinee#quitIncreaseFail')
      const { count } = await queue.getUndoQueueCount()
      await native.closeDb()
      return count
    },
    { userId, rows },
  )
}

/** How many rows of examinee `userId`'s queue are still pending, read from the app's own database. */
export function pendingRows(context: BrowserContext, server: RunningServer, userId: string): Promise<number> {
  return inHarness(
    context,
    server,
    async ({ native }, userId) => {
      native.setProjectPath(userId)
      await native.openDb()
      const { count } = await native.getQueueDbMode().getUndoQueueCount()
      await native.closeDb()
      return count
    },
    userId,
  )
}

/** No serious or critical accessibility violation on the screen once its toasts are gone. */
export async function expectAccessibleScreen(page: Page): Promise<void> {
  // A toast fading out is half transparent: axe would measure its contrast mid-fade.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  expect(await seriousViolations(page)).toEqual([])
}
