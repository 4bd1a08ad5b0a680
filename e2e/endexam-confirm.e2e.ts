/*
 * Opens the answer confirmation screen with a prepared, partly answered sitting, once by its plain
 * address and otherwise with the time-out query. `openAnswered` makes the sitting and fixes how
 * the page clock behaves; the test then presses buttons or moves that clock. Results are read from
 * the page, from the stored EXAMSTATEMAP and from the submit events on the server. The device data
 * has to be in place before the screen opens, because the screen is checked against it.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seriousViolations } from './support/axe'
import { expect, test } from './support/fixtures'
import type { ServerHooks } from './support/serverHooks'
import { pageTitle } from './support/signin'
import { openScreen, openScreens, prepare, readKeys, screenshot, signInNewExaminee, type SignedInExaminee } from './harness/screens.driver'

const confirmDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '核对完成并确认交卷?' })

/**
 * A sitting in progress whose first two questions are answered on the device. The page clock
 * stands still unless `running` (the accessibility check needs it to run).
 */
async function openAnswered(page: Page, server: RunningServer, running = false): Promise<SignedInExaminee> {
  // The round runs from an hour ago to an hour ahead, so it stays open during the test and the
  // time-out comes from the address alone.
  const examinee = await signInNewExaminee(server.url, { sittings: [{ beginTime: Date.now() - 3600_000, endTime: Date.now() + 3600_000, examState: 'b' }] })
  const questions = (examinee.prepared.paper?.paper?.paperUnits ?? []).flatMap((unit) => unit.questionSet)
  examinee.prepared.answers = examinee.prepared.answers?.map((answer, index) => {
    // Positions 0 and 1 get an answer: the first question its first option, the second its second.
    // The third must stay as prepared, since a test expects it to read as unanswered.
    if (index > 1) return answer
    const option = questions[index].options[index]
    return { ...answer, answerSet: JSON.stringify([{ optionId: option.optionId, letter: option.letter }]) }
  })
  // The `other` entry belongs to nobody in the test. It shows that a hand-in changes the
  // examinee's own state and leaves the rest of the map alone.
  examinee.prepared.keys = { EXAMSTATEMAP: { [examinee.examineeId]: 'b', other: 'n' } }
  // Must come before the screens load, so that their timers run on the controlled clock.
  await page.clock.install()
  await openScreens(page, server.url)
  await prepare(page, examinee.prepared)
  // `pauseAt` can only go forward; the extra second keeps the target ahead of the page clock.
  if (!running) await page.clock.pauseAt(Date.now() + 1000)
  return examinee
}

async function submissionsOf(hooks: ServerHooks, examineeId: string) {
  return (await hooks.events({ examineeId })).filter((event) => event.operation === 'examinee.submit')
}

test('lists every question with its answer and submits by the button after the confirmation', async ({ page, server, hooks }) => {
  const examinee = await openAnswered(page, server, true)
  await openScreen(page, '/confirm-answer', '答案确认')
  const rows = page.locator('.confirm-answer-screen__table tr')
  await expect(rows).toHaveCount(examinee.prepared.answers?.length ?? 0)
  await expect(rows.nth(0).locator('td')).toHaveText(/^[A-D]$/)
  await expect(rows.nth(2)).toHaveText('第3题未作答')
  await expect(rows.nth(2).locator('.confirm-answer-screen__unanswered')).toHaveCSS('color', 'rgb(196, 18, 48)')
  await expect(page.getByText('考试已结束，请提交答案！')).toHaveCount(0)
  expect(await seriousViolations(page)).toEqual([])
  await screenshot(page, 'confirm-answer')

  await page.getByRole('button', { name: '确认交卷' }).click()
  // Cancelling first must submit nothing: the single event expected at the end would otherwise be
  // two.
  await confirmDialog(page).getByRole('button', { name: '取消' }).click()
  await expect(pageTitle(page)).toHaveText('答案确认')
  await page.getByRole('button', { name: '确认交卷' }).click()
  await confirmDialog(page).getByRole('button', { name: '确认' }).click()

  await expect(pageTitle(page)).toHaveText('作答完毕')
  expect((await readKeys(page)).EXAMSTATEMAP).toEqual({ [examinee.examineeId]: 's', other: 'n' })
  // Polled, because the event reaches the server some time after the page has changed.
  await expect.poll(() => submissionsOf(hooks, examinee.examineeId).then((events) => events.length)).toBe(1)
})

test('in time-out mode, with nobody touching the phone, the paper is queued 30 seconds after opening, once', async ({ page, server, hooks }) => {
  const examinee = await openAnswered(page, server)
  await openScreen(page, '/confirm-answer?type=timedown', '答案确认')
  const notice = page.locator('.confirm-answer-screen__notice')
  await expect(notice).toHaveText('考试已结束，请提交答案！系统将于30秒后强制收卷。')

  // 29 of the 30 seconds pass, so the notice shows 1 while the state is still `b` and nothing has
  // been sent.
  await page.clock.runFor(29_000)
  await expect(notice.locator('.confirm-answer-screen__seconds')).toHaveText('1')
  expect((await readKeys(page)).EXAMSTATEMAP).toEqual({ [examinee.examineeId]: 'b', other: 'n' })
  expect(await submissionsOf(hooks, examinee.examineeId)).toEqual([])

  await page.clock.runFor(1000)
  await expect(pageTitle(page)).toHaveText('作答完毕')
  expect((await readKeys(page)).EXAMSTATEMAP).toEqual({ [examinee.examineeId]: 's', other: 'n' })
  await expect.poll(() => submissionsOf(hooks, examinee.examineeId).then((events) => events.length)).toBe(1)
  // Longer than a full countdown: a timer that started over would have submitted a second time by
  // now.
  await page.clock.runFor(40_000)
  expect(await submissionsOf(hooks, examinee.examineeId)).toHaveLength(1)
})

test('the time-out notice passes the accessibility check', async ({ page, server }) => {
  // With the clock running, the 30 seconds count down too, so the checks have to finish within
  // them.
  await openAnswered(page, server, true)
  await openScreen(page, '/confirm-answer?type=timedown', '答案确认')
  await expect(page.locator('.confirm-answer-screen__notice')).toBeVisible()
  expect(await seriousViolations(page)).toEqual([])
  await screenshot(page, 'confirm-answer-timeout')
})

test('in time-out mode a confirm dialog still open at zero is closed and the paper is queued once', async ({ page, server, hooks }) => {
  const examinee = await openAnswered(page, server)
  await openScreen(page, '/confirm-answer?type=timedown', '答案确认')
  await page.clock.runFor(25_000)
  await page.getByRole('button', { name: '确认交卷' }).click()
  await expect(confirmDialog(page)).toBeVisible()

  // 25 + 5 seconds reach zero with the dialog unanswered.
  await page.clock.runFor(5_000)
  await expect(pageTitle(page)).toHaveText('作答完毕')
  // Frames for the dialog's closing animation.
  await page.clock.runFor(1000)
  await expect(confirmDialog(page)).toHaveCount(0)
  await expect.poll(() => submissionsOf(hooks, examinee.examineeId).then((events) => events.length)).toBe(1)
  await page.clock.runFor(40_000)
  expect(await submissionsOf(hooks, examinee.examineeId)).toHaveLength(1)
})
