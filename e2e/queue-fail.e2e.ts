/**
 * The queue failure screen in the real app: rows left pending by an earlier run are resumed by
 * the login screen, the server refuses them, and "查看原因" shows why, literally and on several
 * lines, until the last row goes through and the screen returns by itself.
 */
import { expect, test, type Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seriousViolations } from './support/axe'
import { useLocalServer } from './support/server'
import { createExaminee, hookPost, openLogin, pageTitle, seedQueue, submitLogin, topDialog, watchImageCodes, type CreatedExaminee } from './support/signin'

let server!: RunningServer
useLocalServer((running) => {
  server = running
})
test.afterEach(async () => {
  await hookPost(server, 'faults/clear', {})
})

/** Logs in once, so that the examinee's folder and login exist, and closes that page. */
async function signInOnce(page: Page, examinee: CreatedExaminee): Promise<void> {
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, examinee, imei)
  await expect(pageTitle(page)).not.toHaveText('登录', { timeout: 10_000 })
  await page.close()
}

test('shows the reason of a failed send literally and on several lines, and returns once the queue is empty', async ({ page, context }) => {
  const examinee = await createExaminee(server)
  await signInOnce(page, examinee)

  const examineeId = examinee.examinees[0].examineeId
  await seedQueue(context, server, examinee.userId, [{ url: 'examinee.quitCount.increase', payload: { examineeId, timestamp: Date.now() } }])
  await hookPost(server, 'faults', {
    operation: 'examinee.quitCount.increase',
    count: 2,
    error: { code: 1500, message: '<b>服务器</b>繁忙', reason: '请稍后 <script>alert(1)</script> 重试' },
  })

  const app = await context.newPage()
  await openLogin(app, server)
  await topDialog(app).getByRole('button', { name: '查看原因' }).click()
  await expect(pageTitle(app)).toHaveText('流水报错')

  const reason = app.getByTestId('queue-fail-reason')
  await expect(reason).toBeVisible({ timeout: 10_000 })
  const text = await reason.innerText()
  expect(text).toMatch(/^【流水上传请求错误】\n<b>服务器<\/b>繁忙: 请稍后 <script>alert\(1\)<\/script> 重试 \[url\]=examinee\.quitCount\.increase\n【上传数据内容】\n\{/)
  expect(text).not.toContain('sessionId')
  expect(await reason.locator('b, script').count()).toBe(0)
  const lineHeight = await reason.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight))
  expect((await reason.boundingBox())!.height).toBeGreaterThanOrEqual(lineHeight * 4 - 1)
  expect(await seriousViolations(app)).toEqual([])

  // The server takes the row at the third try: the screen goes back without a tap.
  await expect(pageTitle(app)).toHaveText('登录', { timeout: 15_000 })
})

test('shows how many rows are waiting while sends go through', async ({ page, context }) => {
  const examinee = await createExaminee(server)
  await signInOnce(page, examinee)

  const examineeId = examinee.examinees[0].examineeId
  const rows = [1, 2, 3].map((n) => ({ url: 'examinee.quitCount.increase', payload: { examineeId, timestamp: Date.now() + n } }))
  await seedQueue(context, server, examinee.userId, rows)
  // Slow answers keep the rows waiting long enough to read the count.
  await hookPost(server, 'faults', { operation: 'examinee.quitCount.increase', count: 3, delayMs: 1500 })

  const app = await context.newPage()
  await openLogin(app, server)
  await topDialog(app).getByRole('button', { name: '查看原因' }).click()
  const pending = app.getByTestId('queue-fail-pending')
  await expect(pending).toContainText(/当前还有[123]条记录未提交,目前上传情况正常，请耐心等待上传完成/)
  expect(await seriousViolations(app)).toEqual([])
  await expect(pageTitle(app)).toHaveText('登录', { timeout: 15_000 })
})
