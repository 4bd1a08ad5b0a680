/*
 * Takes examinees through login, the menu and the preparation of their sittings, then checks what
 * the screens show and what ends up on the device. Pages of one browser context share the device's
 * storage, so a test can close the app page and look at the same data through the harness, or
 * change it before the app opens again. Refusals are provoked from the server side, with missing
 * papers, injected errors, failing photos or a shifted clock, and the shared settings for faults
 * and clock are put back even if a test fails.
 */
import type { BrowserContext, Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { postOperation } from './support/examServer'
import { expect, test } from './support/fixtures'
import type { CreatedExaminee } from './support/serverHooks'
import { expectAccessibleScreen, inHarness, loginToMenu, menuReady, openLogin, pageTitle, submitLogin, topDialog, watchImageCodes } from './support/signin'

async function prepareSittings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '进入测试' }).click()
  // The sitting list appears only after the preparation has gone through, so it gets a longer
  // wait. Tests that expect a refusal press the button themselves instead of calling this helper.
  await expect(pageTitle(page)).toHaveText('场次列表', { timeout: 15_000 })
}

interface StoredPaper {
  /**
   * The session's token, with which a test can submit answers to the server as this examinee;
   * empty if no session is stored.
   */
  token: string
  questions: { questionId: string; optionIds: string[] }[]
  answers: string[]
  resume: unknown
}

/** What the device holds for the examinee's first sitting: its questions, answer rows and resume records. */
function readDevice(context: BrowserContext, server: RunningServer, examinee: CreatedExaminee): Promise<StoredPaper> {
  const [sitting] = examinee.examinees
  return inHarness(
    context,
    server,
    async ({ native, storageMap }, { userId, examineeId, paperId }) => {
      // The path is set from the user id before the database is opened, the same order as in the
      // other harness calls here.
      native.setProjectPath(userId)
      await native.openDb()
      // The sitting must have been prepared before: with no stored paper there is no first row,
      // and reading its content below throws.
      const paperRow = (await native.getPaperDbMode().getPaper(paperId)).data[0]
      const answers = (await native.getAnswerDbMode().getAnswerForPaper({ paperId, examineeId })).data.map((row) => String(row.answer_set))
      await native.closeDb()
      const result = JSON.parse(String(paperRow.content)) as {
        paper: { paperUnits: { questionSet: { questionId: string; options: { optionId: string }[] }[] }[] }
      }
      // The units are flattened into one list, so a position in it counts through the whole paper:
      // with two units and four questions, index 2 is the third question.
      const questions = result.paper.paperUnits.flatMap((unit) => unit.questionSet).map((q) => ({ questionId: q.questionId, optionIds: q.options.map((o) => o.optionId) }))
      const kv = native.getStoreMode()
      const session = kv.getStore(storageMap.session)
      return { token: session?.token ?? '', questions, answers, resume: kv.getStore(storageMap.currentQuestionIndexArray) }
    },
    { userId: examinee.userId, examineeId: sitting.examineeId, paperId: sitting.paperId as string },
  )
}

async function answerOnServer(server: RunningServer, token: string, examineeId: string, questionId: string, optionId: string): Promise<void> {
  // The server takes the bare option ids as a JSON array, while the device's own rows also carry
  // each option's letter.
  const body = await postOperation(server.url, 'examinee.answer.submit', { sessionId: token, examineeId, questionId, answerSet: JSON.stringify([optionId]), answerDuration: 1000, timestamp: Date.now() })
  expect(body.error).toBeUndefined()
}

test('a local answer survives a second download that marks another option', async ({ page, context, server, hooks }) => {
  const examinee = await hooks.createExaminee({ paper: { units: 2, questions: 4, imagesPerPaper: 1 } })
  const [sitting] = examinee.examinees
  await loginToMenu(page, server, examinee)
  await prepareSittings(page)
  await expectAccessibleScreen(page)
  // The app page is closed before the harness opens the database, so the two do not work on it at
  // the same time.
  await page.close()

  const first = await readDevice(context, server, examinee)
  // Preparation creates an empty row for each of the four questions, and the resume record starts
  // at the first.
  expect(first.answers).toEqual(['[]', '[]', '[]', '[]'])
  expect(first.resume).toEqual([{ examineeId: sitting.examineeId, currentQuestionIndex: 0 }])

  // The examinee chose A of the first question on this device; the server has B for it and C for the third.
  const [q1, , q3] = first.questions
  const localAnswer = JSON.stringify([{ optionId: q1.optionIds[0], letter: 'A' }])
  await inHarness(
    context,
    server,
    async ({ native }, { userId, examineeId, paperId, questionId, localAnswer }) => {
      native.setProjectPath(userId)
      await native.openDb()
      await native.getAnswerDbMode().update({ paperId, examineeId, questionId, answerSet: localAnswer })
      await native.closeDb()
    },
    { userId: examinee.userId, examineeId: sitting.examineeId, paperId: sitting.paperId as string, questionId: q1.questionId, localAnswer },
  )
  await answerOnServer(server, first.token, sitting.examineeId, q1.questionId, q1.optionIds[1])
  // This is the later of the two questions answered on the server. Its index, 2, is what the
  // resume record must show after the second download.
  await answerOnServer(server, first.token, sitting.examineeId, q3.questionId, q3.optionIds[2])

  const again = await context.newPage()
  await loginToMenu(again, server, examinee)
  await prepareSittings(again)
  await again.close()

  const second = await readDevice(context, server, examinee)
  // The device's rows win: its answer stays, and questions it already held keep their rows.
  expect(second.answers).toEqual([localAnswer, '[]', '[]', '[]'])
  // The second download did mark the server's choices: the resume index follows them.
  expect(second.resume).toEqual([{ examineeId: sitting.examineeId, currentQuestionIndex: 2 }])
})

test('a sitting whose paper has not been uploaded stops the preparation on the menu', async ({ page, server, hooks }) => {
  // The first sitting has its paper, yet the one without is enough to hold back the whole
  // preparation.
  const examinee = await hooks.createExaminee({ sittings: [{ name: '第一批次' }, { name: '第二批次', withoutPaper: true }] })
  await loginToMenu(page, server, examinee)
  await page.getByRole('button', { name: '进入测试' }).click()
  const alert = topDialog(page)
  await expect(alert).toContainText('【获取试卷信息】')
  await expect(alert).toContainText('试卷未上传，无法进行下一步操作')
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await alert.getByRole('button', { name: '确认' }).click()
  await expect(pageTitle(page)).toHaveText('选择菜单')
})

test('the entry opens 20 minutes before the start, not 21', async ({ page, server, hooks }) => {
  const start = Date.now() + 60 * 60_000
  const examinee = await hooks.createExaminee({ sittings: [{ beginTime: start }] })
  // The start is 60 minutes away, so 21 minutes before it lies 39 minutes ahead of real time, and
  // the server's offset comes to about +39 minutes.
  const deviceNow = start - 21 * 60_000
  // The server's clock goes along with the device's, so the login's clock check passes.
  await hooks.setClock({ offset: deviceNow - Date.now() })
  try {
    await page.clock.install({ time: deviceNow })
    await loginToMenu(page, server, examinee)
    await page.getByRole('button', { name: '进入测试' }).click()
    await expect(topDialog(page)).toContainText('未到本批次测试时间，请稍候再试')
    await topDialog(page).getByRole('button', { name: '确认' }).click()
    // A minute passes (the entry gate reads the trusted clock, which setting the device clock alone would not move).
    await page.clock.fastForward(60_000)
    // The clock now stands just under 20 minutes before the start, so the same button leads on to
    // the list.
    await prepareSittings(page)
  } finally {
    // Runs even when an expectation fails, so that the offset does not outlast this test.
    await hooks.setClock({ offset: 0 })
  }
})

test('an error reply to the sitting list is shown and no loading toast stays', async ({ page, server, hooks }) => {
  const examinee = await hooks.createExaminee()
  // Only one call is made to fail, the one that follows the login.
  await hooks.fault({ operation: 'examinee.list.get.by.user', count: 1, error: { code: 1501, message: '场次查询失败', reason: '数据库忙' } })
  try {
    // The watcher is set up before the login screen opens, so that it sees the first image code
    // too.
    const imei = watchImageCodes(page)
    await openLogin(page, server)
    await submitLogin(page, server, examinee, imei)
    const alert = topDialog(page)
    await expect(alert).toContainText('【获取场次信息失败】')
    await expect(alert).toContainText('场次查询失败: 数据库忙')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await alert.getByRole('button', { name: '确认' }).click()
    await page.getByRole('button', { name: '进入测试' }).click()
    // Without a sitting list the entry button gives the same answer as when it is too early.
    await expect(topDialog(page)).toContainText('未到本批次测试时间，请稍候再试')
  } finally {
    await hooks.clearFaults()
  }
})

test('a sign-up photo that fails three times is given up after two alerts and the menu goes on', async ({ page, context, server, hooks }) => {
  const examinee = await hooks.createExaminee({ hasSignPhoto: false })
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, examinee, imei)
  // Each confirmation starts the next load: the first and second failures raise an alert, and the
  // third, after the second confirmation, raises none.
  for (let attempt = 1; attempt <= 2; attempt++) {
    const alert = topDialog(page)
    await expect(alert).toContainText('加载报名照失败，请重新加载')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await alert.getByRole('button', { name: '确认' }).click()
  }
  await expect(page.getByText('测试成绩查询时间：')).toBeVisible()
  await menuReady(page)
  // Checked once the menu is ready, so that a third alert would have had its chance to appear.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  const loads = await hooks.signUpPhotoLoads()
  // The server's record is narrowed to this user; exactly three loads are expected, each for the
  // large photo.
  expect(loads.filter((load) => load.userId === examinee.userId)).toEqual(Array.from({ length: 3 }, () => expect.objectContaining({ large: true })))
  await page.close()

  const device = await inHarness(
    context,
    server,
    async ({ native, storageMap }, userId) => {
      native.setProjectPath(userId)
      const file = await native.getFsMode().existFile(`${native.getProjectPath()}/signFace.txt`)
      return { hasSignFace: native.getStoreMode().getStore(storageMap.hasSignFace), photoFile: file.exist }
    },
    examinee.userId,
  )
  expect(device).toEqual({ hasSignFace: false, photoFile: false })
})

test('a sign-up photo that loads on the second try is stored for the face checks', async ({ page, context, server, hooks }) => {
  const examinee = await hooks.createExaminee()
  // The first load fails and the second succeeds, so a single alert has to be confirmed.
  await hooks.setSignUpPhoto({ userId: examinee.userId, failNext: 1 })
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, examinee, imei)
  await topDialog(page).getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('测试成绩查询时间：')).toBeVisible()
  await page.close()

  const device = await inHarness(
    context,
    server,
    async ({ native, storageMap }, userId) => {
      native.setProjectPath(userId)
      const text = await native.getFsMode().readFileApi(`${native.getProjectPath()}/signFace.txt`)
      await native.openDb()
      const row = (await native.getUserProfileDbMode().getUserProfile(userId)).data[0]
      await native.closeDb()
      // The prefix compared below is 23 characters long. A missing profile row turns into an empty
      // string, so it fails at the expectation and not inside the harness.
      return { hasSignFace: native.getStoreMode().getStore(storageMap.hasSignFace), header: text.slice(0, 23), profileRow: String(row?.content ?? '') }
    },
    examinee.userId,
  )
  expect(device.hasSignFace).toBe(true)
  expect(device.header).toBe('data:image/jpeg;base64,')
  expect(device.profileRow).toContain(examinee.userId)
  // The photo is kept in its own file and must not be stored again within the profile row.
  expect(device.profileRow).not.toContain('signFaceBase64')
})
