/*
 * Drives the update check at the start of the app through its outcomes: no update, declined,
 * forced, failed check, finished download and broken download. Each test sets what the server
 * publishes, starts the app and follows the dialogs. The two wipe tests also read the device's
 * storage beside the running app, to tell what the update removes and what it keeps. The published
 * update and the log of checks and downloads live on the server and outlast a test, so the setting
 * is reset after each one and the log is read relative to its earlier length or from its end.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './support/fixtures'
import { expectAccessibleScreen, inHarness, loginToMenu, openLogin, topDialog, watchImageCodes } from './support/signin'
import { acceptedAnswers, expectedAnswer, move, optionRadio, serverQuestions, shownQuestionNo, signInToExam } from './harness/exam.road'

// Without this reset the next test would meet the update published here instead of going to the
// login.
test.afterEach(async ({ hooks }) => {
  await hooks.setUpdate({})
})

/** The toast that shows `text`; an earlier toast may still be fading out beside it. */
const toastWith = (page: Page, text: string) => page.locator('.van-toast:visible .van-toast__text', { hasText: text })

/** Preference keys and app folders as they are on disk right now, read beside the running app. */
async function deviceData(page: Page): Promise<{ keys: string[]; appFolder: boolean }> {
  // The function runs inside the page and uses the browser's own storage interfaces, so it sees
  // what is stored and not what the app holds in memory. Keys come back with their "qorvane:"
  // prefix.
  return page.evaluate(async () => {
    const keys = await new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('qorvane-preferences')
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const request = open.result.transaction('entries', 'readonly').objectStore('entries').getAllKeys()
        request.onsuccess = () => {
          // An open connection would block a later deletion or upgrade of the database, so it is
          // closed as soon as the keys are read.
          open.result.close()
          resolve(request.result.map(String))
        }
        request.onerror = () => reject(request.error)
      }
    })
    let appFolder = true
    try {
      // Neither lookup passes the create option, so a missing folder rejects and lands in the
      // catch, which reports it as absent. Looking therefore does not create what the test wants
      // to find gone.
      const root = await navigator.storage.getDirectory()
      await (await root.getDirectoryHandle('files')).getDirectoryHandle('vemtaExam')
    } catch {
      appFolder = false
    }
    return { keys, appFolder }
  })
}

/**
 * Stored names without the "qorvane:" prefix, which is added where they are compared. An accepted
 * update with nothing left to send must remove these eight.
 */
const EXAMINEE_KEYS = ['ISPASSFACE', 'EXAMINEEBEGINMAP', 'CURRENTQUESTIONINDEXARRAY', 'CURRENTQUESTIONINDEX', 'LOGINFORM', 'SERVERTIME', 'HASSIGNFACE', 'EXAMSTATEMAP']

test('goes straight to the login when no update is published', async ({ page, server, hooks }) => {
  await openLogin(page, server)
  const { checks } = await hooks.updateLog()
  // The log may already hold checks from earlier tests, so the newest entry is the one compared.
  expect(checks.at(-1)).toEqual({ version: '0.0.1' })
})

test('a declined update opens the login; a closed version offers no way to decline', async ({ page, server, hooks }) => {
  await hooks.setUpdate({ update: true, closed: false })
  await page.goto(`${server.url}/`)
  const offer = topDialog(page)
  await expect(offer).toContainText('版本更新提示')
  await expect(offer.locator('.van-dialog__message')).toHaveText(
    '版本更新内容:修复已知问题，提升答题过程的稳定性。发布时间:2026-12-20 09:00:00新版本号：0.0.2如无法更新，请卸载APP重新安装',
  )
  await expect(offer.locator('.update-warning')).toHaveCSS('color', 'rgb(196, 18, 48)')
  await expectAccessibleScreen(page)
  await offer.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(/#\/login$/)

  await hooks.setUpdate({ update: true, closed: true })
  await page.goto(`${server.url}/`)
  // The reload starts the app from scratch, so its check meets the closed version set just above.
  await page.reload()
  await expect(topDialog(page)).toContainText('版本更新提示')
  // A list with one entry also requires that there is exactly one button, so a remaining cancel
  // button would fail here.
  await expect(topDialog(page).getByRole('button')).toHaveText(['确认更新'])
})

test('a failed check offers only a reload, which checks again', async ({ page, server, hooks }) => {
  await hooks.setUpdate({ failCheck: 'http500' })
  await page.goto(`${server.url}/`)
  const failure = topDialog(page)
  await expect(failure).toContainText('获取版本信息错误')
  await expect(failure).toContainText('请确认网络是否已连接，如一直无法获取，请卸载本APP重新安装')
  // The failure is lifted before the tap, so the check made after the reload can succeed and lead
  // on to the login.
  await hooks.setUpdate({})
  await failure.getByRole('button', { name: '重新获取' }).click()
  await expect(page).toHaveURL(/#\/login$/, { timeout: 20_000 })
})

test('an accepted update removes the eight keys and the app folder before the first progress report', async ({ page, context, server, hooks }) => {
  const examinee = await hooks.createExaminee()
  await loginToMenu(page, server, examinee)
  await page.close()
  // The login leaves some of the keys behind; these writes add more, so that each key the wipe
  // must remove exists beforehand. The residue time is written for the opposite reason: it has to
  // survive.
  await inHarness(
    context,
    server,
    async ({ native, storageMap }) => {
      const kv = native.getStoreMode()
      await kv.setStore(storageMap.isPassFace, true)
      await kv.setStore(storageMap.examineeBeginMap, { x: true })
      await kv.setStore(storageMap.currentQuestionIndexArray, [{ examineeId: 'x', currentQuestionIndex: 1 }])
      await kv.setStore(storageMap.currentQuestionIndex, 1)
      await kv.setStore(storageMap.residueTime, Date.now() + 60_000)
    },
    undefined,
  )

  // The server outlives this test: other tests of the file may have checked and downloaded before it.
  const earlier = await hooks.updateLog()
  // The delay per chunk stretches the download, which leaves time to read the storage while
  // progress is still showing.
  await hooks.setUpdate({ update: true, closed: false, chunkDelayMs: 150 })
  const app = await context.newPage()
  await app.goto(`${server.url}/`)
  const before = await deviceData(app)
  // Proves the starting state; without it, the checks after the wipe would also pass on a device
  // that never had the data.
  expect(before.appFolder).toBe(true)
  expect(before.keys).toEqual(expect.arrayContaining([...EXAMINEE_KEYS, 'SESSION', 'RESIDUETIME'].map((key) => `qorvane:${key}`)))

  await topDialog(app).getByRole('button', { name: '确认更新' }).click()
  // A regular expression is matched against the text with its line break kept, so this pins two
  // lines, such as the title and then "37%".
  await expect(toastWith(app, '正在下载APP')).toHaveText(/^正在下载APP\n(?! )\d+%$/)
  const during = await deviceData(app)
  expect(during.appFolder).toBe(false)
  // The comparison is exact: a key that outlived the wipe fails it just as a lost session or
  // residue time does.
  expect(during.keys.sort()).toEqual(['qorvane:RESIDUETIME', 'qorvane:SESSION'])

  // The installer starts the app over, which checks for updates again.
  await expect.poll(async () => (await hooks.updateLog()).checks.length - earlier.checks.length, { timeout: 20_000 }).toBe(2)
  await expect(topDialog(app)).toContainText('版本更新提示')
  // Dropping the entries counted before the test leaves its own downloads, which must be a single
  // one.
  expect((await hooks.updateLog()).downloads.slice(earlier.downloads.length)).toEqual([{ file: 'qorvane-0.0.2.apk' }])
  await hooks.setUpdate({})
  await app.close()

  const database = await inHarness(
    context,
    server,
    async ({ native }, userId) => {
      // The project path is set per user and has to be set before getDbFile is asked for the file.
      native.setProjectPath(userId)
      return (await native.getFsMode().existFile(native.getDbFile())).exist
    },
    examinee.userId,
  )
  expect(database).toBe(false)
})

test('a broken download is shown and the reload brings the update dialog back', async ({ page, server, hooks }) => {
  // The server breaks off after 40,000 bytes, so the download starts properly and fails on the
  // way.
  await hooks.setUpdate({ update: true, closed: true, failDownloadAfterBytes: 40_000, chunkDelayMs: 20 })
  await page.goto(`${server.url}/`)
  await topDialog(page).getByRole('button', { name: '确认更新' }).click()
  const failure = topDialog(page)
  await expect(failure).toContainText('下载APP错误,点击确认重新下载')
  await expect(failure.locator('.van-dialog__message')).toHaveText('下载中断')
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await failure.getByRole('button', { name: '确认' }).click()
  // The update is still published, so the check after the reload offers it again.
  await expect(topDialog(page)).toContainText('版本更新提示', { timeout: 20_000 })
})

test('answers still waiting when a forced update is accepted are kept through the wipe, and arrive once, in order, when the server takes them again', async ({ page, server, hooks }) => {
  test.setTimeout(120_000)
  // Five questions for three answers: the examinee stays inside the paper, with no hand-in to mix
  // with the waiting answers.
  const examinee = await hooks.createExaminee({ paper: { units: 1, questions: 5, imagesPerPaper: 0 } })
  const [sitting] = examinee.examinees
  const questions = await serverQuestions(server, examinee, sitting.examineeId)
  // The clock runs as usual; the test moves it past the update's wait for the delivery.
  await page.clock.install()
  await signInToExam(page, server, examinee, watchImageCodes(page), { faceCheck: true })
  // The count is far above what the retries can use up, so the refusals last until clearFaults.
  await hooks.fault({ operation: 'examinee.answer.submit', count: 100_000, error: { code: 5001, message: '服务繁忙', reason: '稍后再试' } })
  const picked: { questionId: string; answerSet: string }[] = []
  for (const letter of ['B', 'D', 'A']) {
    // The number is read before moving on, because the move changes the question shown and the
    // expected answer is looked up by this number.
    const no = await shownQuestionNo(page)
    await optionRadio(page, letter).click()
    await move(page, '下一题')
    picked.push(expectedAnswer(questions, no, letter))
  }

  // A new start of the app meets a version that must be replaced.
  await hooks.setUpdate({ update: true, closed: true, chunkDelayMs: 150 })
  await page.goto(`${server.url}/`)
  await page.reload()
  await topDialog(page).getByRole('button', { name: '确认更新' }).click()
  await expect(toastWith(page, '正在提交考试记录')).toHaveText(/^正在提交考试记录\n还有\d+条未提交$/)
  // Jumps past the update's wait for the delivery; the answers are still refused, so the download
  // begins with them unsent.
  await page.clock.fastForward(31_000)
  await expect(toastWith(page, '正在下载APP')).toBeVisible()
  const kept = await deviceData(page)
  // Unlike in the wipe with nothing waiting, the login form stays here, while the sitting states
  // still go.
  expect(kept.keys).toContain('qorvane:LOGINFORM')
  expect(kept.keys).not.toContain('qorvane:EXAMSTATEMAP')

  // The installer starts the app over; the new version publishes no further update.
  await expect(topDialog(page)).toContainText('版本更新提示', { timeout: 20_000 })
  // Both settings change before the app opens again: no further update stands in the way of the
  // login, and the server takes answers.
  await hooks.setUpdate({})
  await hooks.clearFaults()
  await openLogin(page, server)
  // Comparing whole lists checks content, order and number together, so an answer accepted twice
  // would fail as well.
  await expect.poll(() => acceptedAnswers(hooks, sitting.examineeId), { timeout: 60_000 }).toEqual(picked)
})
