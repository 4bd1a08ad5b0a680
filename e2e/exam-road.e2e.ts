import { projectName } from '../server/options'
import { LOCAL_SETTINGS } from '../build/localSettings'
import { expect, test } from './support/fixtures'
import { secretsFound, storedTexts, watchTexts } from './support/secrets'
import { inHarness, topDialog, watchImageCodes } from './support/signin'
import { confirmTopDialog, expectedAnswer, handIn, jumpTo, move, optionRadio, serverQuestions, shownQuestionNo, signInToExam, visitBackground } from './harness/exam.road'

const QUESTIONS = 20
const LETTERS = ['A', 'B', 'C', 'D']
const QUEUED_EVENTS = ['examinee.begin', 'examinee.answer.submit', 'examinee.quitCount.increase', 'examinee.submit']
/** Every credential the client is built with. */
const CREDENTIALS = [
  LOCAL_SETTINGS.FACEAPIKEY,
  LOCAL_SETTINGS.FACEAPISECRET,
  LOCAL_SETTINGS.BAIDUAK,
  LOCAL_SETTINGS.BAIDUSK,
  LOCAL_SETTINGS.ALIOSS_ACCESSKEY_ID,
  LOCAL_SETTINGS.ALIOSS_ACCESSKEY_SECRET,
]
/** The error and operation logs, when the app has written them. */
const LOGS = [`fs://${projectName()}/error.txt`, `fs://${projectName()}/${projectName()}_v001.txt`]
/** The stored login reply. */
const SESSION = 'qorvane:SESSION'
/** Keys the end of the exam removes once nothing is left to send. */
const REMOVED_KEYS = ['isPassFace', 'currentQuestionIndexArray', 'currentQuestionIndex', 'loginForm', 'serverTime', 'hasSignFace'] as const

test('a whole exam: every answer, the quit count and the hand-in reach the server in order, the device is left clean, and no credential shows anywhere', async ({ page, context, server, hooks }) => {
  test.setTimeout(300_000)
  const examinee = await hooks.createExaminee({ mobile: '', paper: { units: 2, questions: QUESTIONS, imagesPerPaper: 2 } })
  const [sitting] = examinee.examinees
  const questions = await serverQuestions(server, examinee, sitting.examineeId)
  const imei = watchImageCodes(page)
  const texts = await watchTexts(page)

  // What the server must have received, in order.
  const expected: string[] = ['examinee.begin']
  const answers: { questionId: string; answerSet: string }[] = []
  let pending: { questionNo: number; letter: string } | null = null
  const pick = async (letter: string) => {
    await optionRadio(page, letter).click()
    pending = { questionNo: await shownQuestionNo(page), letter }
  }
  const saved = () => {
    if (!pending) return
    answers.push(expectedAnswer(questions, pending.questionNo, pending.letter))
    expected.push('examinee.answer.submit')
    pending = null
  }
  const go = async (control: '上一题' | '下一题') => {
    await move(page, control)
    saved()
  }

  await signInToExam(page, server, examinee, imei, { bindMobile: '13912340001', faceCheck: true })
  expect(await shownQuestionNo(page)).toBe(1)
  // The server refuses the first answer twice with a reply that echoes the login token and every
  // service credential: the runner's fail texts must not carry them.
  const [token] = texts.tokens
  const storedInExam = await storedTexts(page)
  await hooks.fault({ operation: 'examinee.answer.submit', count: 2, error: { code: 1500, message: `会话 ${token} 繁忙`, reason: CREDENTIALS.join(' ') } })

  // First sitting at the exam: every question but each third one, forward.
  for (let no = 1; no <= QUESTIONS; no++) {
    if (no % 3 !== 0) await pick(LETTERS[no % 4])
    if (no < QUESTIONS) await go('下一题')
  }
  // Back twice, changing an answer on the way; the sheet leads to the first question.
  await go('上一题')
  await pick('A')
  await go('上一题')
  await jumpTo(page, 1)
  saved()

  await visitBackground(page)
  await expect(topDialog(page)).toContainText('作答期间禁止退出考试')
  await confirmTopDialog(page)
  expected.push('examinee.quitCount.increase')

  // The configured minimum answer time holds the hand-in back.
  await page.locator('.page-header .van-nav-bar__right').click()
  await expect(topDialog(page)).toContainText('本次测试最小答题限时25分钟')
  await confirmTopDialog(page)

  // Without a minimum on the server, the app started again: login, pledge, notes, exam.
  await hooks.setConfig({ minAnswerDuration: 0 })
  await page.reload()
  await signInToExam(page, server, examinee, imei, { faceCheck: false })
  if ((await shownQuestionNo(page)) !== 1) {
    await jumpTo(page, 1)
  }
  for (let no = 1; no <= QUESTIONS; no++) {
    if (no % 3 === 0) await pick(LETTERS[(no + 1) % 4])
    if (no < QUESTIONS) await go('下一题')
  }

  await handIn(page)
  expected.push('examinee.submit')

  // The server: the queued events in the order given, the face results as a set.
  await expect
    .poll(async () => (await hooks.events({ examineeId: sitting.examineeId })).filter((event) => event.accepted && QUEUED_EVENTS.includes(event.operation)).map((event) => event.operation), {
      timeout: 60_000,
    })
    .toEqual(expected)
  const received = (await hooks.events({ examineeId: sitting.examineeId })).filter((event) => event.accepted && event.operation === 'examinee.answer.submit')
  expect(received.map((event) => ({ questionId: (event.payload as { questionId: string }).questionId, answerSet: (event.payload as { answerSet: string }).answerSet }))).toEqual(answers)

  // One face check before the exam; two photos in each of the two openings of the exam.
  await expect.poll(async () => (await hooks.examinee(sitting.examineeId)).faceChecks.length, { timeout: 30_000 }).toBe(5)
  const faceChecks = (await hooks.examinee(sitting.examineeId)).faceChecks
  expect(faceChecks.filter((check) => check.type === 'l')).toHaveLength(1)
  const inExam = faceChecks.filter((check) => check.type !== 'l')
  for (const check of inExam) {
    expect(['i', 's']).toContain(check.type)
    expect(check).toMatchObject({ method: 'f' })
  }
  expect(new Set(inExam.map((check) => check.shootFace)).size).toBe(4)

  // The device: no project folder, none of the removed keys. The folder goes 3000 ms after the
  // queue emptied, on this page; watch the storage for it instead of waiting a set time.
  await expect
    .poll(
      () =>
        page.evaluate(async ({ project, userId }) => {
          try {
            const root = await navigator.storage.getDirectory()
            const files = await root.getDirectoryHandle('files')
            const app = await files.getDirectoryHandle(project)
            await app.getDirectoryHandle(userId)
            return true
          } catch {
            return false
          }
        }, { project: projectName(), userId: examinee.userId }),
      { timeout: 30_000 },
    )
    .toBe(false)

  // No credential in the console, the fail texts, the error and operation logs or the
  // preferences, in the exam and after it. The stored login reply keeps the token on purpose:
  // after a restart the runner sends rows with it.
  expect(texts.failTexts).toHaveLength(2)
  for (const failText of texts.failTexts) expect(failText).toMatch(/^【流水上传请求错误】\n会话 \*\*\* 繁忙: \*\*\* \*\*\* \*\*\* \*\*\* \*\*\* \*\*\* \[url\]=examinee\.answer\.submit\n/)
  expect(texts.tokens).toHaveLength(2)
  expect(texts.imageCodes).toHaveLength(2)
  const secrets = { token: texts.tokens, password: [examinee.password], 'image code': texts.imageCodes, credential: CREDENTIALS }
  const places: Record<string, string> = { console: texts.console.join('\n'), 'fail texts': texts.failTexts.join('\n') }
  const sessions: Record<string, string> = {}
  for (const [moment, stored] of [['in the exam', storedInExam], ['after it', await storedTexts(page)]] as const) {
    for (const log of LOGS) places[`${log} ${moment}`] = stored.files[log] ?? ''
    const { [SESSION]: session, ...preferences } = stored.preferences
    for (const [key, value] of Object.entries(preferences)) places[`${key} ${moment}`] = value
    sessions[`session ${moment}`] = session
  }
  expect(Object.keys(places)).toContain('qorvane:LOGINFORM in the exam')
  expect(secretsFound(secrets, places)).toEqual([])
  expect(secretsFound(secrets, sessions)).toEqual(['token in session in the exam', 'token in session after it'])
  await page.close()
  const device = await inHarness(
    context,
    server,
    async ({ native, storageMap, config }, { userId, keys }) => {
      const store = native.getStoreMode()
      const folder = `fs://${config.PROJECT_NAME}/${userId}`
      return {
        folder: (await native.getFsMode().existFile(folder)).exist,
        keys: keys.filter((key) => store.getStore(storageMap[key as keyof typeof storageMap])),
      }
    },
    { userId: examinee.userId, keys: [...REMOVED_KEYS] },
  )
  expect(device).toEqual({ folder: false, keys: [] })
})
