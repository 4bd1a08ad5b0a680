/**
 * The login session in the running app, on the page clock: the server time is fetched at the
 * login and every 3 minutes after it, and an expired login met by the queue runner on another
 * screen shows its dialog and leads to the login screen, where a new login sends what waited.
 */
import type { Page, Request } from '@playwright/test'
import { expect, test } from './support/fixtures'
import { loginToMenu, menuReady, openLogin, pageTitle, seedQueue, submitLogin, topDialog, watchImageCodes } from './support/signin'

const SERVER_TIME = 'pa=system.currTime.get'
const OPERATION = 'examinee.quitCount.increase'

interface ServerTimeCalls {
  count(): number
  /** The page's time when call `index` (from 0) was seen going out; a few ms after it did. */
  sentAt(index: number): Promise<number>
}

/**
 * Watches the server-time calls `page` sends. Sent, not answered: a long jump of the page clock
 * can run out a request's own time limit before the real reply is in.
 */
function watchServerTimeCalls(page: Page): ServerTimeCalls {
  const times: Promise<number>[] = []
  page.on('request', (request) => {
    if (request.url().includes(SERVER_TIME)) times.push(page.evaluate(() => Date.now()))
  })
  return { count: () => times.length, sentAt: (index) => times[index] }
}

/**
 * Moves the page clock on by `ms` in steps shorter than a request's 12 s time limit, waiting
 * between steps until no request of the screens is waiting for its reply (the runner's retries
 * aside): one long jump would run out their time limits and show their failures.
 */
function clockStepper(page: Page): (ms: number) => Promise<void> {
  const waiting = new Set<Request>()
  page.on('request', (request) => void (request.url().includes(OPERATION) || waiting.add(request)))
  page.on('requestfinished', (request) => void waiting.delete(request))
  page.on('requestfailed', (request) => void waiting.delete(request))
  return async (ms) => {
    for (let left = ms; left > 0; left -= 10_000) {
      await expect.poll(() => waiting.size).toBe(0)
      await page.clock.runFor(Math.min(left, 10_000))
    }
  }
}

const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now())

test.afterEach(async ({ hooks }) => {
  await hooks.setClock({ offset: 0 })
})

test('fetches the server time at the login and every 3 minutes; an expired login on the menu leads to the login screen', async ({ page, context, server, hooks }) => {
  test.setTimeout(180_000)
  const examinee = await hooks.createExaminee()
  const examineeId = examinee.examinees[0].examineeId
  await loginToMenu(page, server, examinee)
  await page.close()

  // A row the server refuses for now: the runner keeps retrying it behind the screens.
  await seedQueue(context, server, examinee.userId, [{ url: OPERATION, payload: { examineeId, timestamp: Date.now() } }])
  await hooks.fault({ operation: OPERATION, count: 1000, error: { code: 1500, message: '服务器繁忙', reason: '稍后重试' } })

  const app = await context.newPage()
  const serverTime = watchServerTimeCalls(app)
  const advance = clockStepper(app)
  await app.clock.install()
  const imei = watchImageCodes(app)
  await openLogin(app, server)
  await topDialog(app).getByRole('button', { name: '关闭' }).click()
  await submitLogin(app, server, examinee, imei)

  // The login's own clock check, then the timer's first call at once.
  await expect.poll(serverTime.count).toBe(2)
  await expect(pageTitle(app)).toHaveText('选择菜单', { timeout: 10_000 })
  await menuReady(app)
  // From here the clock moves only as the test says, in steps that end 1 s either side of each call.
  const pausedAt = (await pageNow(app)) + 1000
  await app.clock.pauseAt(pausedAt)
  await advance(179_000 - (pausedAt - (await serverTime.sentAt(1))))
  expect(serverTime.count()).toBe(2)
  await advance(2_000)
  await expect.poll(serverTime.count).toBe(3)
  await advance(178_000)
  expect(serverTime.count()).toBe(3)
  await advance(2_000)
  await expect.poll(serverTime.count).toBe(4)
  await app.clock.resume()

  // The login expires while the runner is still retrying the row; its next try meets it.
  await hooks.expireSessions(examinee.userId)
  await hooks.clearFaults()
  await advance(31_000)
  const expired = topDialog(app)
  await expect(expired.locator('.van-dialog__message')).toHaveText('登录过期，请重新登录')
  await expired.getByRole('button', { name: '确认' }).click()
  await expect(app).toHaveURL(/#\/login$/)
  await expect(pageTitle(app)).toHaveText('登录')

  // Stopped: the row waits, and nothing more is tried while the login is expired. The server-time
  // timer keeps its period; the server refuses it too, and that refusal shows nothing.
  const warning = topDialog(app)
  await expect(warning.locator('.queue-warning__count')).toHaveText('1')
  await warning.getByRole('button', { name: '关闭' }).click()
  const triedBefore = (await hooks.events({ examineeId })).length
  const callsBefore = serverTime.count()
  await advance(180_000)
  await expect.poll(serverTime.count).toBe(callsBefore + 1)
  expect((await hooks.events({ examineeId })).length).toBe(triedBefore)
  await expect(app.locator('.van-dialog:visible')).toHaveCount(0)
  await expect(app).toHaveURL(/#\/login$/)

  // A new login sends the row with its own token, and restarts the one server-time timer. The
  // server's clock is moved on with the page's, so the login's clock check passes.
  await hooks.setClock({ offset: (await pageNow(app)) - Date.now() })
  const callsBeforeLogin = serverTime.count()
  await submitLogin(app, server, examinee, imei)
  await expect(pageTitle(app)).toHaveText('选择菜单', { timeout: 10_000 })
  await menuReady(app)
  await expect.poll(async () => (await hooks.events({ examineeId })).filter((event) => event.accepted).map((event) => event.operation)).toEqual([OPERATION])
  await expect.poll(serverTime.count).toBe(callsBeforeLogin + 2)
  const pausedAgainAt = (await pageNow(app)) + 1000
  await app.clock.pauseAt(pausedAgainAt)
  await advance(179_000 - (pausedAgainAt - (await serverTime.sentAt(callsBeforeLogin + 1))))
  expect(serverTime.count()).toBe(callsBeforeLogin + 2)
  await advance(2_000)
  await expect.poll(serverTime.count).toBe(callsBeforeLogin + 3)
})
