import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { projectName } from '../server/options'
import { seriousViolations } from './support/axe'
import { expect, test } from './support/fixtures'
import type { CreatedExaminee } from './support/serverHooks'
import { menuReady, openLogin, submitLogin, watchImageCodes, withResultsOut } from './support/signin'
import { handIn, move, optionRadio, signInToExam } from './harness/exam.road'
import { screenshot } from './harness/screens.driver'
// Each test sets a fault for the next call of an operation both make: they must not overlap.
test.describe.configure({ mode: 'serial' })

const QUESTIONS = 4
const LETTERS = ['A', 'B', 'C', 'D']

test.beforeEach(async ({ hooks }) => {
  // No minimum answer time: each exam here takes a few seconds.
  await hooks.setConfig({ minAnswerDuration: 0 })
})

/** Takes the whole exam in the app, answering every question, and hands it in; ends on the end-of-exam screen. */
async function takeExam(page: Page, server: RunningServer, examinee: CreatedExaminee, beforeAnswering: () => Promise<void> = async () => undefined): Promise<void> {
  const imei = watchImageCodes(page)
  await signInToExam(page, server, examinee, imei, { faceCheck: true })
  await beforeAnswering()
  for (let no = 1; no <= QUESTIONS; no++) {
    await optionRadio(page, LETTERS[no % 4]).click()
    if (no < QUESTIONS) await move(page, '下一题')
  }
  await handIn(page)
}

/** The receipt the end-of-exam screen shows once every record has arrived. */
async function shownReceipt(page: Page): Promise<{ count: number; code: string }> {
  const delivered = page.getByText(/^本机 \d+ 条记录已全部送达$/)
  await expect(delivered).toBeVisible({ timeout: 60_000 })
  await expect(page.getByText(/^回执码：[0-9A-F]{4}-[0-9A-F]{4}$/)).toBeVisible()
  const count = Number(/\d+/.exec((await delivered.textContent()) ?? '')?.[0])
  const code = (await page.locator('.end-exam-screen__code').textContent()) ?? ''
  return { count, code }
}

/** The sitting's card on the organiser's live page: the server's receipt, then the phone's. */
function adminCard(admin: Page, examineeId: string) {
  const card = admin.locator(`[id="sitting-${examineeId}"]`)
  return { card, server: card.locator('.receipt-side').nth(0), phone: card.locator('.receipt-side').nth(1) }
}

function projectFolderGone(page: Page, userId: string): Promise<boolean> {
  return page.evaluate(
    async ({ project, userId }) => {
      try {
        const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
        await (await files.getDirectoryHandle(project)).getDirectoryHandle(userId)
        return false
      } catch {
        return true
      }
    },
    { project: projectName(), userId },
  )
}

test('a whole exam: the end screen’s receipt code is the one /admin works out, and a report the server refused is sent again from the menu', async ({ page, context, server, hooks }) => {
  test.setTimeout(240_000)
  const examinee = await hooks.createExaminee({ paper: { units: 1, questions: QUESTIONS } })
  const [{ examineeId }] = examinee.examinees
  // A real exam server that does not know the report answers an error: nothing changes on screen.
  await hooks.fault({ operation: 'examinee.receipt.report', count: 100, error: { code: 1005, message: '未知操作', reason: '服务器没有操作 examinee.receipt.report' } })

  await takeExam(page, server, examinee)
  // Once the data is gone the receipt is final: no row of the sitting is left to change it.
  await expect.poll(() => projectFolderGone(page, examinee.userId), { timeout: 60_000 }).toBe(true)
  const receipt = await shownReceipt(page)
  await expect(page.locator('.end-exam-pending')).toBeHidden()
  expect(await seriousViolations(page)).toEqual([])
  await screenshot(page, 'end-exam-receipt')

  const admin = await context.newPage()
  await admin.goto(`${server.url}/admin`)
  const card = adminCard(admin, examineeId)
  await expect(card.server).toContainText(`${receipt.code}（${receipt.count} 条）`)
  await expect(card.phone).toContainText('未上报')
  await expect(card.card).not.toContainText('回执不一致')

  // The same examinee back on the menu right after the exam, before the results are out, the
  // server knowing the report now: the receipt on a line of its own, and sent again.
  await hooks.clearFaults()
  const imei = watchImageCodes(page)
  await page.reload()
  await openLogin(page, server)
  await submitLogin(page, server, examinee, imei)
  await menuReady(page)
  const receipts = page.getByRole('region', { name: '交卷回执' })
  await expect(receipts).toContainText(`回执码：${receipt.code}`)
  await expect(receipts).toContainText(`本机 ${receipt.count} 条记录已全部送达`)
  await expect(page.locator('.score-table')).toHaveCount(0)
  expect(await seriousViolations(page)).toEqual([])
  await screenshot(page, 'menu-receipt')
  await expect(card.phone).toContainText(`${receipt.code}（本机 ${receipt.count} 条）`, { timeout: 10_000 })
  await expect(card.card).not.toContainText('回执不一致')

  // Once the results are out the receipt stays, beside the score table.
  await withResultsOut(hooks, async () => {
    await page.reload()
    await openLogin(page, server)
    await submitLogin(page, server, examinee, imei)
    await expect(page.locator('.score-table')).toBeVisible({ timeout: 15_000 })
    await expect(receipts).toContainText(`回执码：${receipt.code}`)
    await screenshot(page, 'menu-receipt-with-score')
  })
})

test('a whole exam with one answer lost by the server: the codes differ and /admin flags the sitting', async ({ page, context, server, hooks }) => {
  test.setTimeout(240_000)
  const examinee = await hooks.createExaminee({ paper: { units: 1, questions: QUESTIONS } })
  const [{ examineeId }] = examinee.examinees

  await takeExam(page, server, examinee, () => hooks.fault({ operation: 'examinee.answer.submit', forget: true }))
  await expect.poll(() => projectFolderGone(page, examinee.userId), { timeout: 60_000 }).toBe(true)
  const receipt = await shownReceipt(page)

  const admin = await context.newPage()
  await admin.goto(`${server.url}/admin`)
  const card = adminCard(admin, examineeId)
  await expect(card.phone).toContainText(`${receipt.code}（本机 ${receipt.count} 条）`)
  await expect(card.server).toContainText(`（${receipt.count - 1} 条）`)
  await expect(card.server).not.toContainText(receipt.code)
  await expect(card.card.locator('.flag-receipt')).toContainText(`回执不一致：考生端 ${receipt.count} 条、回执码 ${receipt.code}；服务器收到其中 ${receipt.count - 1} 条`)
  await card.card.locator('.flag-receipt').scrollIntoViewIfNeeded()
  await screenshot(admin, 'admin-receipt-differs')
})
