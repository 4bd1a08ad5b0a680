/**
 * The examinee database removed under a running exam, as a browser does when it clears the
 * app's storage: the examinee is told what happened (not that the storage is full), which
 * answers had not reached the server, and is led through a new login back to the exam, where
 * the answers the server holds come back.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './support/fixtures'
import { pageTitle, submitLogin, watchImageCodes } from './support/signin'
import { screenshot } from './harness/screens.driver'
import { acceptedAnswers, enterExam, expectedAnswer, handIn, move, optionRadio, position, serverQuestions, signInToExam } from './harness/exam.road'

/** Removes the files of the page's origin, the database pool among them, as clearing the site's storage does. */
async function removeDatabaseFiles(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'file_systems' })
  await cdp.detach()
}

const EXAMINEE_DB = 'fs://vemtaExam/42/dunvaro.db'

/** Runs `steps` (SQL texts, each executed or selected) on the examinee database through the harness page's SQLite module; answers each reply. */
function runSql(page: Page, steps: { op: 'execute' | 'select'; sql: string }[]): Promise<{ status: boolean; msg?: string; data?: unknown[] }[]> {
  return page.evaluate(
    async (steps) => {
      const host = window.sqliteHost
      const name = 'dunvaro'
      const replies = []
      for (const step of steps) replies.push(step.op === 'select' ? await host.select({ name, sql: step.sql }) : await host.execute({ name, sql: step.sql }))
      return replies
    },
    steps,
  )
}

async function openExamineeDb(page: Page): Promise<void> {
  await expect(page.evaluate((path) => window.sqliteHost.open({ name: 'dunvaro', path }), EXAMINEE_DB)).resolves.toEqual({ status: true })
}

test.describe('the database worker', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.goto(`${server.url}/e2e/harness/sqlite.html`)
    await openExamineeDb(page)
    const created = await runSql(page, [
      { op: 'execute', sql: 'CREATE TABLE answer (id integer PRIMARY KEY, choice text NOT NULL)' },
      { op: 'execute', sql: 'CREATE TABLE paper (id integer)' },
      { op: 'execute', sql: "INSERT INTO answer (id, choice) VALUES (1, 'A')" },
    ])
    expect(created.every((reply) => reply.status)).toBe(true)
  })

  const FIRST_STEPS = [
    // Reads see an empty file, which SQLite takes for a new database.
    ['a read', { op: 'select', sql: 'SELECT choice FROM answer' }, /^本地数据库已丢失（数据库文件已被删除）: no such table: answer$/],
    // Writes come short, which the pool reports as it reports a full disk.
    ['a write', { op: 'execute', sql: 'CREATE TABLE IF NOT EXISTS photo (id integer)' }, /^本地数据库已丢失（数据库文件已被删除）: disk I\/O error$/],
  ] as const
  for (const [kind, step, message] of FIRST_STEPS) {
    test(`tells ${kind} of a removed database as a lost database, not a full disk, and a new open starts afresh`, async ({ page }) => {
      await removeDatabaseFiles(page)
      const [first] = await runSql(page, [step])
      expect(first).toEqual({ status: false, msg: expect.stringMatching(message) })
      // Until it is opened again the database answers as lost, whatever the statement.
      const [later] = await runSql(page, [{ op: 'execute', sql: 'INSERT INTO paper (id) VALUES (1)' }])
      expect(later.msg).toMatch(/^本地数据库已丢失/)

      await expect(page.evaluate((path) => window.sqliteHost.hasDatabase(path), EXAMINEE_DB)).resolves.toBe(false)
      await openExamineeDb(page)
      const fresh = await runSql(page, [
        { op: 'execute', sql: 'CREATE TABLE answer (id integer PRIMARY KEY, choice text NOT NULL)' },
        { op: 'execute', sql: "INSERT INTO answer (id, choice) VALUES (2, 'B')" },
        { op: 'select', sql: 'SELECT id, choice FROM answer' },
      ])
      expect(fresh.map((reply) => reply.status)).toEqual([true, true, true])
      expect(fresh[2].data).toEqual([{ id: 2, choice: 'B' }])
    })
  }

  test('leaves the failures of a database that is still there in their own words', async ({ page }) => {
    const replies = await runSql(page, [
      // A table this app has not created yet.
      { op: 'select', sql: 'SELECT * FROM examinee_list' },
      // A table the app dropped itself.
      { op: 'execute', sql: 'DROP TABLE paper' },
      { op: 'select', sql: 'SELECT * FROM paper' },
      { op: 'execute', sql: 'INSERT INTO answer (id) VALUES (3)' },
      { op: 'select', sql: 'SELECT choice FROM answer' },
    ])
    expect(replies.map((reply) => reply.msg ?? reply.status)).toEqual([
      'no such table: examinee_list',
      true,
      'no such table: paper',
      'NOT NULL constraint failed: answer.choice',
      true,
    ])
  })
})

test('a database removed mid-exam is told as lost, names the undelivered answers, and a new login brings back what the server holds', async ({ page, context, server, hooks }) => {
  test.setTimeout(240_000)
  // No minimum answer time: the exam here takes a few seconds.
  await hooks.setConfig({ minAnswerDuration: 0 })
  // Two questions: no photo is taken, so only the examinee's steps and the queue touch the database.
  const examinee = await hooks.createExaminee({ paper: { units: 1, questions: 2 } })
  const [sitting] = examinee.examinees
  const questions = await serverQuestions(server, examinee, sitting.examineeId)
  const imei = watchImageCodes(page)
  const delivered = () => acceptedAnswers(hooks, sitting.examineeId)

  await signInToExam(page, server, examinee, imei, { faceCheck: true })
  await optionRadio(page, 'B').click()
  await move(page, '下一题')
  await expect.poll(delivered, { timeout: 20_000 }).toEqual([expectedAnswer(questions, 1, 'B')])

  // The server holds the second answer and then refuses it: its row is on its way when the files go.
  await hooks.fault({ operation: 'examinee.answer.submit', count: 1, delayMs: 20_000, error: { code: 1500, message: '服务器繁忙', reason: '请稍后重试' } })
  const secondSent = page.waitForRequest((request) => request.url().includes('examinee.answer.submit') && (request.postData() ?? '').includes(questions[1].questionId))
  await optionRadio(page, 'C').click()
  await move(page, '上一题')
  await secondSent
  await removeDatabaseFiles(page)
  // The first answer changed: its save is the step that meets the lost database.
  await optionRadio(page, 'A').click()
  await page.getByRole('button', { name: '下一题' }).click()

  const notice = page.getByRole('dialog', { name: '本机考试数据已丢失' })
  await expect(notice).toBeVisible()
  await expect(notice).toContainText('不是存储空间已满')
  await expect(notice).toContainText('尚未送达服务器的答案：第1题、第2题，请重新作答。')
  // The failed step says it in words too; the notice stays on top of it (its button takes the tap below).
  await expect(page.getByRole('dialog', { name: /^【提交答案插入数据库报错】=本机保存的考试数据已被清除/ })).toBeVisible()
  await expect(page.getByText('手机存储空间已满')).toHaveCount(0)
  await expect(page.getByText('no such table')).toHaveCount(0)
  await screenshot(page, 'database-lost-notice')

  await notice.getByRole('button', { name: '重新登录' }).click()
  await expect(pageTitle(page)).toHaveText('登录')
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  await submitLogin(page, server, examinee, imei)
  await expect(pageTitle(page)).toHaveText('选择菜单', { timeout: 15_000 })
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await page.getByRole('button', { name: '进入测试' }).click()
  await expect(pageTitle(page)).toHaveText('场次列表', { timeout: 15_000 })
  await enterExam(page, false)

  // Back at the exam: the delivered answer came back from the server; the others are given again.
  await expect(position(page)).toHaveText(/^1\//)
  await expect(optionRadio(page, 'B')).toHaveAttribute('aria-checked', 'true')
  await optionRadio(page, 'A').click()
  await move(page, '下一题')
  await expect(page.locator('[role="radio"][aria-checked="true"]')).toHaveCount(0)
  await optionRadio(page, 'C').click()
  await move(page, '上一题')
  await expect
    .poll(delivered, { timeout: 30_000 })
    .toEqual([expectedAnswer(questions, 1, 'B'), expectedAnswer(questions, 1, 'A'), expectedAnswer(questions, 2, 'C')])

  // The receipt vouches for the records of the new database; the server's code over them is the same.
  await handIn(page)
  const delivery = page.getByText(/^本机 \d+ 条记录已全部送达$/)
  await expect(delivery).toBeVisible({ timeout: 60_000 })
  const phoneCount = Number(/\d+/.exec((await delivery.textContent()) ?? '')?.[0])
  const code = (await page.locator('.end-exam-screen__code').textContent()) ?? ''
  const admin = await context.newPage()
  await admin.goto(`${server.url}/admin`)
  const card = admin.locator(`[id="sitting-${sitting.examineeId}"]`)
  await expect(card.locator('.receipt-side').nth(1)).toContainText(`${code}（本机 ${phoneCount} 条，服务器均已收到）`, { timeout: 10_000 })
  await expect(card).not.toContainText('回执不一致')
})
