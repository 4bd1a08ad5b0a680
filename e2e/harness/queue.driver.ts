/**
 * Node-side helpers of the queue browser tests: the exam server's API called directly (login,
 * paper), and the queue harness page opened for one examinee.
 */
import { expect, type Page } from '@playwright/test'
import type { RunningServer } from '../../server/app'
import { createExaminee, imageCodeFor, type CreatedExaminee, type TestExamineeSpec } from '../support/signin'

export const QUEUE_HARNESS = '/e2e/harness/queue.html'

/** Posts one operation to the exam server as the client's transport does. */
export async function apiCall<T = Record<string, unknown>>(server: RunningServer, operation: string, params: object): Promise<T> {
  const response = await fetch(`${server.url}/vemtaExam/api.do?pa=${operation}&pv=ajax`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(params),
  })
  return (await response.json()) as T
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')
let lastImeiNo = 0

/** A fresh login of the examinee, as the login screen makes it; answers the token. */
export async function loginThroughApi(server: RunningServer, examinee: CreatedExaminee): Promise<string> {
  lastImeiNo = Math.max(lastImeiNo + 1, Date.now())
  const imeiNo = String(lastImeiNo)
  await apiCall(server, 'client.validCode.get', { imeiNo })
  const salt = 1 + Math.floor(Math.random() * 999_999)
  const reply = await apiCall<{ token?: string }>(server, 'user.examinee.login', {
    loginId: examinee.loginId,
    saltedPassword: base64(base64(examinee.password) + String(salt)),
    salt,
    validCode: await imageCodeFor(server, imeiNo),
    imeiNo,
  })
  if (typeof reply.token !== 'string') throw new Error(`login refused: ${JSON.stringify(reply)}`)
  return reply.token
}

export interface AnswerChoice {
  questionId: string
  optionId: string
}

/** Every question of the sitting's paper with its first option. */
export async function paperChoices(server: RunningServer, token: string, examineeId: string): Promise<AnswerChoice[]> {
  type Paper = { paperUnits: { questionSet: { questionId: string; options: { optionId: string }[] }[] }[] }
  const reply = await apiCall<{ result?: { paper?: Paper } }>(server, 'examinee.paper.get', { sessionId: token, examineeId })
  const paper = reply.result?.paper
  if (!paper) throw new Error(`no paper: ${JSON.stringify(reply)}`)
  return paper.paperUnits.flatMap((unit) => unit.questionSet.map((question) => ({ questionId: question.questionId, optionId: question.options[0].optionId })))
}

export interface QueueTestExaminee {
  account: CreatedExaminee
  examineeId: string
  token: string
}

export async function newExaminee(server: RunningServer, shape: TestExamineeSpec = {}): Promise<QueueTestExaminee> {
  const account = await createExaminee(server, shape)
  const token = await loginThroughApi(server, account)
  return { account, examineeId: account.examinees[0].examineeId, token }
}

/** Opens the harness page with the examinee's database and a store holding the token. */
export async function openQueueHarness(page: Page, server: RunningServer, examinee: QueueTestExaminee): Promise<void> {
  await page.goto(`${server.url}${QUEUE_HARNESS}`)
  await page.waitForFunction(() => window.queueHarnessReady || window.queueHarnessError)
  expect(await page.evaluate(() => window.queueHarnessError)).toBeUndefined()
  await page.evaluate(({ userId, token }) => window.queueHarness.open(userId, token), { userId: examinee.account.userId, token: examinee.token })
}
