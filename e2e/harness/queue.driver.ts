/**
 * Node-side helpers of the queue browser tests: an examinee signed in outside the browser, its
 * paper's choices, and the queue harness page opened for it.
 */
import { expect, type Page } from '@playwright/test'
import type { RunningServer } from '../../server/app'
import { postOperation } from '../support/examServer'
import { ServerHooks, type CreatedExaminee, type TestExamineeSpec } from '../support/serverHooks'

const QUEUE_HARNESS = '/e2e/harness/queue.html'

export interface AnswerChoice {
  questionId: string
  optionId: string
}

/** Every question of the sitting's paper with its first option. */
export async function paperChoices(server: RunningServer, token: string, examineeId: string): Promise<AnswerChoice[]> {
  type Paper = { paperUnits: { questionSet: { questionId: string; options: { optionId: string }[] }[] }[] }
  const reply = await postOperation<{ result?: { paper?: Paper } }>(server.url, 'examinee.paper.get', { sessionId: token, examineeId })
  const paper = reply.result?.paper
  if (!paper) throw new Error(`no paper: ${JSON.stringify(reply)}`)
  return paper.paperUnits.flatMap((unit) => unit.questionSet.map((question) => ({ questionId: question.questionId, optionId: question.options[0].optionId })))
}

export interface QueueTestExaminee {
  account: CreatedExaminee
  examineeId: string
  token: string
}

/** A new examinee, logged in as the login screen would log it in. */
export async function newExaminee(server: RunningServer, shape: TestExamineeSpec = {}): Promise<QueueTestExaminee> {
  const hooks = new ServerHooks(server.url)
  const account = await hooks.createExaminee(shape)
  const { token } = await hooks.login(account)
  return { account, examineeId: account.examinees[0].examineeId, token }
}

/** Opens the harness page with the examinee's database and a store holding the token. */
export async function openQueueHarness(page: Page, server: RunningServer, examinee: QueueTestExaminee): Promise<void> {
  await page.goto(`${server.url}${QUEUE_HARNESS}`)
  await page.waitForFunction(() => window.queueHarnessReady || window.queueHarnessError)
  expect(await page.evaluate(() => window.queueHarnessError)).toBeUndefined()
  await page.evaluate(({ userId, token }) => window.queueHarness.open(userId, token), { userId: examinee.account.userId, token: examinee.token })
}
