/**
 * Rows left pending by an earlier run of the real app, resumed by the login screen: the queue
 * failure screen shows why the server refuses them, literally and on several lines, until the
 * last row goes through and the screen returns by itself; and a row delivered but never marked
 * done is sent again at the next start and taken as delivered when the server says it has it.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seriousViolations } from './support/axe'
import { expect, test } from './support/fixtures'
import type { CreatedExaminee } from './support/serverHooks'
import { inHarness, openLogin, pageTitle, pendingRows, seedQueue, submitLogin, topDialog, watchImageCodes } from './support/signin'

test.afterEach(async ({ hooks }) => {
  await hooks.clearFaults()
})

/** Logs in once, so that the examinee's folder and login exist, and closes that page. */
async function signInOnce(page: Page, server: RunningServer, examinee: CreatedExaminee): Promise<void> {
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, examinee, imei)
  await expect(pageTitle(page)).not.toHaveText('登录', { timeout: 10_000 })
  await page.close()
}

test('shows the reason of a failed send literally and on several lines, and returns once the queue is empty', async ({ page, context, server, hooks }) => {
  const examinee = await hooks.createExaminee()
  await signInOnce(page, server, examinee)

  const examineeId = examinee.examinees[0].examineeId
  const timestamp = Date.now()
  await seedQueue(context, server, examinee.userId, [{ url: 'examinee.quitCount.increase', payload: { examineeId, timestamp } }])
  await hooks.fault({
    operation: 'examinee.quitCount.increase',
    count: 2,
    error: { code: 1500, message: '<b>服务器</b>繁忙', reason: '请稍后 <script>alert(1)</script> 重试' },
  })

  const app = await context.newPage()
  await app.clock.install()
  await openLogin(app, server)
  await topDialog(app).getByRole('button', { name: '查看原因' }).click()
  await expect(pageTitle(app)).toHaveText('流水报错')

  // The runner's pauses between tries pass on the page clock, a second at a time (well inside a
  // request's time limit), however long the runner chooses to wait.
  const aSecondLater = async <T>(read: () => Promise<T>): Promise<T> => {
    await app.clock.runFor(1000)
    return read()
  }
  const reason = app.getByTestId('queue-fail-reason')
  await expect.poll(() => aSecondLater(() => reason.isVisible())).toBe(true)
  const text = await reason.innerText()
  expect(text).toBe(
    `【流水上传请求错误】\n<b>服务器</b>繁忙: 请稍后 <script>alert(1)</script> 重试 [url]=examinee.quitCount.increase\n【上传数据内容】\n${JSON.stringify({ examineeId, timestamp })}`,
  )
  expect(await reason.locator('b, script').count()).toBe(0)
  const lineHeight = await reason.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight))
  expect((await reason.boundingBox())!.height).toBeGreaterThanOrEqual(lineHeight * 4 - 1)
  expect(await seriousViolations(app)).toEqual([])

  // The server takes the row at the third try: the screen goes back without a tap.
  await expect.poll(() => aSecondLater(() => pageTitle(app).textContent()), { timeout: 30_000 }).toBe('登录')
})

test('shows how many rows are waiting while sends go through', async ({ page, context, server, hooks }) => {
  const examinee = await hooks.createExaminee()
  await signInOnce(page, server, examinee)

  const examineeId = examinee.examinees[0].examineeId
  const rows = [1, 2, 3].map((n) => ({ url: 'examinee.quitCount.increase', payload: { examineeId, timestamp: Date.now() + n } }))
  await seedQueue(context, server, examinee.userId, rows)
  // A slow answer to the first row keeps all three waiting while the screen opens (within the
  // request's 12 s time limit, so it is delivered, not failed).
  await hooks.fault({ operation: 'examinee.quitCount.increase', count: 1, delayMs: 8000 })

  const app = await context.newPage()
  await openLogin(app, server)
  await topDialog(app).getByRole('button', { name: '查看原因' }).click()
  const pending = app.getByTestId('queue-fail-pending')
  await expect(pending.locator('.van-empty__description')).toHaveText('当前还有3条记录未提交,目前上传情况正常，请耐心等待上传完成')
  expect(await seriousViolations(app)).toEqual([])
  await expect(pageTitle(app)).toHaveText('登录', { timeout: 15_000 })
})

test('a row whose done mark could not be stored is sent again after a restart, and the repeat counts as delivered', async ({ page, context, server, hooks }) => {
  const examinee = await hooks.createExaminee()
  await signInOnce(page, server, examinee)
  const examineeId = examinee.examinees[0].examineeId
  const payload = { examineeId, timestamp: Date.now() }

  // A row left pending, and a database that refuses to mark any row done, as a failing disk would.
  const rowId = await inHarness(
    context,
    server,
    async ({ native, bridge }, { userId, payload }) => {
      native.setProjectPath(userId)
      await native.openDb()
      const queue = native.getQueueDbMode()
      await queue.createQueue()
      await queue.insertQueue(payload, 'examinee.quitCount.increase', 'examinee#quitIncreaseSuccess', 'examinee#quitIncreaseFail')
      const refusal = "CREATE TRIGGER refuse_done_mark BEFORE UPDATE OF state ON QUEUE BEGIN SELECT RAISE(ABORT, '磁盘写入失败'); END"
      const created = await bridge.sqlite.execute({ name: 'dunvaro', sql: refusal })
      if (!created.status) throw new Error(created.msg)
      const row = await queue.getQueue()
      await native.closeDb()
      return row!.id
    },
    { userId: examinee.userId, payload },
  )

  const app = await context.newPage()
  await openLogin(app, server)
  await expect(app.locator('.van-dialog:visible').filter({ hasText: '[流水上传后更新流水状态失败]' }).locator('.van-dialog__message')).toHaveText(
    `[流水上传后更新流水状态失败]=磁盘写入失败 [id]=${rowId}`,
  )
  await expect.poll(async () => (await hooks.events({ examineeId })).map((event) => event.accepted)).toEqual([true])
  await app.close()

  // The disk works again; the next start of the app finds the row still pending.
  const pendingBefore = await inHarness(
    context,
    server,
    async ({ native, bridge }, userId) => {
      native.setProjectPath(userId)
      await native.openDb()
      await bridge.sqlite.execute({ name: 'dunvaro', sql: 'DROP TRIGGER refuse_done_mark' })
      const { count } = await native.getQueueDbMode().getUndoQueueCount()
      await native.closeDb()
      return count
    },
    examinee.userId,
  )
  expect(pendingBefore).toBe(1)

  const restarted = await context.newPage()
  await openLogin(restarted, server)
  // Sent again; the server already holds it and answers 2417, and the row is done.
  await expect.poll(async () => (await hooks.events({ examineeId })).length).toBe(2)
  await expect(restarted.locator('.queue-warning')).toBeHidden()
  const events = await hooks.events({ examineeId })
  expect(events.map((event) => [event.accepted, (event.answer as { error?: { code?: number } } | null)?.error?.code ?? null])).toEqual([
    [true, null],
    [false, 2417],
  ])
  expect(events.map((event) => event.payload.timestamp)).toEqual([payload.timestamp, payload.timestamp])
  await restarted.close()

  const left = await pendingRows(context, server, examinee.userId)
  expect(left).toBe(0)
})
