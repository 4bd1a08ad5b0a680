/**
 * Node-side driver of the screens harness page: opens it at phone size, and hands a prepared
 * examinee to it so a test can start at any screen of the exam road.
 */
import path from 'node:path'
import { expect, type Page } from '@playwright/test'
import { postOperationOk } from '../support/examServer'
import { ServerHooks } from '../support/serverHooks'
import type { ExamConfig, ExamineeRecord, PaperDownloadResult, UserProfile } from '../../src/records/records'
import type { PreparedExaminee } from './screens'

export type { PreparedExaminee }

/** The harness starts on an inert screen, so no sign-in screen runs on its own. */
export async function openScreens(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/e2e/harness/screens.html#/404`)
  await page.waitForFunction(() => window.screensReady === true || window.screensError !== undefined)
  const failure = await page.evaluate(() => window.screensError)
  if (failure) throw new Error(`screens harness did not start: ${failure}`)
}

export async function prepare(page: Page, data: PreparedExaminee): Promise<void> {
  await page.evaluate((prepared) => window.screens.prepare(prepared), data)
}

/** "拍照比对" on the face check, then the viewfinder's shutter once the fake camera's picture runs. */
export async function takePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: '拍照比对' }).click()
  const shutter = page.getByRole('dialog', { name: '拍照' }).getByRole('button', { name: '拍照' })
  await expect(shutter).toBeEnabled()
  await shutter.click()
  await expect(page.getByRole('dialog', { name: '拍照' })).toHaveCount(0)
}

/** Moves the app the way a screen does, and waits for the screen's title. */
export async function openScreen(page: Page, path: string, title: string): Promise<void> {
  await page.evaluate((target) => window.screens.router.push(target), path)
  await expect(page.locator('.page-header .van-nav-bar__title')).toHaveText(title)
}

export async function readKeys(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => window.screens.readKeys())
}

/** A phone-size picture of the screen, kept beside the build cache for people to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.resolve(process.env.SCREENSHOT_DIR ?? '.cache/screenshots', `${name}.png`) })
}

export interface TestSitting {
  beginTime?: number
  endTime?: number
  examState?: 'n' | 'b' | 's' | 'c'
}

export interface SignedInExaminee {
  userId: string
  token: string
  examineeId: string
  prepared: PreparedExaminee
}

/**
 * A new examinee of its own for one test (tests run side by side), signed in through the
 * server's own login, with the data the menu and the paper preparation would have downloaded.
 */
export async function signInNewExaminee(
  origin: string,
  spec: { loginId?: string; hasSignPhoto?: boolean; sittings?: TestSitting[] } = {},
): Promise<SignedInExaminee> {
  const hooks = new ServerHooks(origin)
  const created = await hooks.createExaminee({ ...spec, paper: 'demo' })
  const session = await hooks.login(created)
  const sessionId = session.token
  const { result: examConfig } = await postOperationOk<{ result: ExamConfig }>(origin, 'exam.get', {})
  const { result: userProfile } = await postOperationOk<{ result: UserProfile }>(origin, 'user.profile.get', { sessionId })
  const { examinees } = await postOperationOk<{ examinees: ExamineeRecord[] }>(origin, 'examinee.list.get.by.user', { sessionId })
  const current = examinees[0]
  const { result: paper } = await postOperationOk<{ result: PaperDownloadResult }>(origin, 'examinee.paper.get', { sessionId, examineeId: current.examineeId })
  const answers = paperQuestionsOf(paper).map((question, index) => ({
    questionId: question.questionId,
    paperId: paper.paperId,
    examineeId: current.examineeId,
    questionNo: index + 1,
    answerSet: '[]',
  }))
  return {
    userId: session.userId,
    token: sessionId,
    examineeId: current.examineeId,
    prepared: {
      session: { ...session },
      examConfig: { ...examConfig, fullExamName: String(examConfig.examName ?? '').replace(/<br\s*\/?>/gi, '') },
      userProfile,
      loadSignFace: spec.hasSignPhoto !== false,
      sittings: examinees,
      current,
      paper,
      answers,
    },
  }
}

/** A new examinee's data prepared on the screens harness, at the face check once its loading toast is gone. */
export async function openFaceCheck(page: Page, origin: string, spec: Parameters<typeof signInNewExaminee>[1] = {}): Promise<SignedInExaminee> {
  const examinee = await signInNewExaminee(origin, spec)
  await openScreens(page, origin)
  await prepare(page, examinee.prepared)
  await openScreen(page, '/face', '人脸比对')
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  return examinee
}

function paperQuestionsOf(paper: PaperDownloadResult): { questionId: string }[] {
  return (paper.paper?.paperUnits ?? []).flatMap((unit) => unit.questionSet ?? [])
}
