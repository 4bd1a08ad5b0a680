/*
 * Checks that the end-of-exam screen removes an examinee's local data only after the waiting
 * records have gone out. openSubmitted signs in an examinee with a submitted sitting, stores the
 * exam's keys and chooses how the page's clock runs. The tests differ in what is still open when
 * the screen appears: nothing, three queued rows, a running photo check, or a row the server keeps
 * refusing. Removal has two stages, watched separately: the preference keys go first, the project
 * folder follows on a 3000 ms timer.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seriousViolations } from './support/axe'
import { expect, test } from './support/fixtures'
import { openScreen, openScreens, prepare, readKeys, screenshot, signInNewExaminee, type SignedInExaminee } from './harness/screens.driver'

/** A submitted sitting beside another one of the same examinee, with every key of the exam stored. */
async function openSubmitted(page: Page, server: RunningServer, options: { clock: 'paused' | 'running' | 'real' }): Promise<SignedInExaminee> {
  const examinee = await signInNewExaminee(server.url, { sittings: [{ examState: 'b' }] })
  // Both maps also carry an entry for 'other', so the clean-up can be seen to take out this
  // examinee's entry and leave the rest.
  examinee.prepared.keys = {
    ISPASSFACE: true,
    CURRENTQUESTIONINDEXARRAY: [{ examineeId: examinee.examineeId, currentQuestionIndex: 4 }],
    CURRENTQUESTIONINDEX: 4,
    SERVERTIME: Date.now(),
    EXAMSTATEMAP: { [examinee.examineeId]: 's', other: 'n' },
    EXAMINEEBEGINMAP: { [examinee.examineeId]: true, other: true },
  }
  // The controlled clock has to be in place before the page loads, so that the screen's timers run
  // on it. Pausing waits until the preparation is done, and its target lies a second ahead because
  // pauseAt can only move the clock forward.
  if (options.clock !== 'real') await page.clock.install()
  await openScreens(page, server.url)
  await prepare(page, examinee.prepared)
  if (options.clock === 'paused') await page.clock.pauseAt(Date.now() + 1000)
  return examinee
}

const REMOVED_KEYS = ['ISPASSFACE', 'CURRENTQUESTIONINDEXARRAY', 'CURRENTQUESTIONINDEX', 'LOGINFORM', 'SERVERTIME', 'HASSIGNFACE']

async function expectKeysRemoved(page: Page, examinee: SignedInExaminee): Promise<void> {
  // Only LOGINFORM is polled; the other keys are read once afterwards. The check therefore relies
  // on them being gone by the time LOGINFORM is.
  await expect.poll(async () => (await readKeys(page)).LOGINFORM).toBeNull()
  const keys = await readKeys(page)
  for (const key of REMOVED_KEYS) expect(keys[key], key).toBeNull()
  expect(keys.EXAMSTATEMAP).toEqual({ other: 'n' })
  expect(keys.EXAMINEEBEGINMAP).toEqual({ other: true })
  // The stored login reply stays: the runner needs its token after a restart.
  expect(keys.SESSION).toEqual(examinee.prepared.session)
}

/**
 * Resolves once the preference writes made so far are stored: a read of the preference
 * database waits for them, and the deletion timer is set as soon as they are.
 */
function preferenceWritesStored(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const opened = indexedDB.open('qorvane-preferences')
        opened.onerror = () => reject(opened.error)
        opened.onsuccess = () => {
          // IndexedDB holds back a read on a store until write transactions created earlier on the
          // same store have finished, so the count itself does not matter, only that it completes.
          const read = opened.result.transaction('entries', 'readonly').objectStore('entries').count()
          read.onsuccess = () => {
            opened.result.close()
            resolve()
          }
          read.onerror = () => reject(read.error)
        }
      }),
  )
}

function projectFolderExists(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await window.screens.native.getFsMode().existFile(window.screens.native.getProjectPath())).exist)
}

function databaseExists(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await window.screens.native.getFsMode().existFile(window.screens.native.getDbFile())).exist)
}

test('with an empty queue the keys go at once and the project folder 3000 ms later', async ({ page, server }) => {
  const examinee = await openSubmitted(page, server, { clock: 'paused' })
  await openScreen(page, '/end-exam', '作答完毕')
  await expect(page.getByRole('heading', { name: '本次测试已完成' })).toBeVisible()
  await expect(page.getByText(/^感谢参加.+。$/)).toBeVisible()

  await expectKeysRemoved(page, examinee)
  // The timer must exist before the clock is moved. If time were advanced earlier, the 3000 ms
  // would start from a later moment and the 2999 and 1 ms steps would miss the boundary.
  await preferenceWritesStored(page)
  await page.clock.runFor(2999)
  expect(await projectFolderExists(page)).toBe(true)
  expect(await databaseExists(page)).toBe(true)
  await page.clock.runFor(1)
  // The last millisecond only fires the timer. The deletion it starts is asynchronous, so the
  // folder is polled rather than read once.
  await expect.poll(() => projectFolderExists(page)).toBe(false)
  expect(await databaseExists(page)).toBe(false)
  await expect(page.getByText('温馨提示')).toHaveCount(0)

  // Time runs again before the scan and the picture, since page timers stand still while the clock
  // is paused.
  await page.clock.resume()
  expect(await seriousViolations(page)).toEqual([])
  await screenshot(page, 'end-exam')
})

test('with three rows waiting the dialog counts them down, then the clean-up runs', async ({ page, server, hooks }) => {
  const examinee = await openSubmitted(page, server, { clock: 'real' })
  // Each of the three uploads is held up for 1.5 seconds, which gives the dialog time to show 3, 2
  // and 1 in turn.
  await hooks.fault({ operation: 'examinee.quitCount.increase', delayMs: 1500, count: 3 })
  await page.evaluate(
    async ({ examineeId, token }) => {
      const queue = window.screens.native.getQueueDbMode()
      for (let row = 0; row < 3; row++) {
        await queue.insertQueue({ examineeId, sessionId: token, timestamp: Date.now() + row }, 'examinee.quitCount.increase', 'examinee#quitIncreaseSuccess', 'examinee#quitIncreaseFail')
      }
    },
    { examineeId: examinee.examineeId, token: examinee.token },
  )
  await openScreen(page, '/end-exam', '作答完毕')

  const pending = page.locator('.end-exam-pending')
  const count = pending.locator('.end-exam-pending__count')
  await expect(pending.locator('.van-dialog__header')).toHaveText('温馨提示')
  await expect(pending).toContainText('当前还有3条记录未提交')
  await expect(pending).toContainText('正在上传请保持网络畅通')
  await expect(pending).toContainText('如一直无法上传，请查看原因')
  await expect(count).toHaveCSS('font-weight', '700')
  await expect(pending.getByRole('button', { name: '查看原因' })).toBeVisible()
  expect(await seriousViolations(page)).toEqual([])
  await screenshot(page, 'end-exam-pending')
  // The login form is still stored while rows wait, which shows that the clean-up has not begun.
  expect((await readKeys(page)).LOGINFORM).not.toBeNull()

  await expect(count).toHaveText('2')
  await expect(count).toHaveText('1')
  await expect(pending).toBeHidden()
  await expectKeysRemoved(page, examinee)
  await expect.poll(() => projectFolderExists(page)).toBe(false)
  const quits = (await hooks.events({ examineeId: examinee.examineeId })).filter((event) => event.operation === 'examinee.quitCount.increase')
  // Exactly three events on the server: no row was dropped and none was sent twice.
  expect(quits).toHaveLength(3)
})

test('waits for a photo check still running, sends its result, and only then removes the data', async ({ page, server, hooks }) => {
  const examinee = await openSubmitted(page, server, { clock: 'running' })
  await page.evaluate(() => {
    const state = window as unknown as { finishCheck: () => void }
    // Stands in for a check that is still running: the promise stays pending until a later
    // evaluate calls the resolver kept on window.
    window.screens.trackPhotoCheck(
      new Promise<void>((resolve) => {
        state.finishCheck = resolve
      }),
    )
  })
  await openScreen(page, '/end-exam', '作答完毕')
  // Five seconds is longer than the 3000 ms deletion delay, so a screen that did not wait for the
  // check would have lost the folder by now.
  await page.clock.runFor(5000)
  expect((await readKeys(page)).LOGINFORM).not.toBeNull()
  expect(await projectFolderExists(page)).toBe(true)

  // The late check queues its result, then settles.
  await page.evaluate(
    async ({ examineeId, token, origin }) => {
      // The result is queued, and awaited, before the check settles. In the other order the screen
      // could find the queue empty and remove the data with the result unsent.
      await window.screens.store.dispatch('inserQueue', {
        name: 'examFaceResult',
        data: { sessionId: token, examineeId, shootFace: `${origin}/oss/vemta-face/late.jpg`, type: 's', method: 'f', score: 91, state: 'y' },
      })
      ;(window as unknown as { finishCheck: () => void }).finishCheck()
    },
    { examineeId: examinee.examineeId, token: examinee.token, origin: server.url },
  )
  await expect.poll(async () => (await hooks.events({ examineeId: examinee.examineeId })).filter((event) => event.operation === 'examinee.face.check.add').length).toBe(1)
  await expectKeysRemoved(page, examinee)
  await page.clock.runFor(3000)
  await expect.poll(() => projectFolderExists(page)).toBe(false)
})

test('while records are waiting the app can still be closed, after the confirmation', async ({ page, server, hooks }) => {
  const examinee = await openSubmitted(page, server, { clock: 'real' })
  await page.evaluate(
    async ({ examineeId, token }) => {
      const queue = window.screens.native.getQueueDbMode()
      await queue.insertQueue({ examineeId, sessionId: token, timestamp: Date.now() }, 'examinee.submit', 'examinee#examSubmitSuccess', 'examinee#examSubmitFail')
    },
    { examineeId: examinee.examineeId, token: examinee.token },
  )
  // The high count keeps every upload attempt failing for the whole test, so the record stays
  // waiting and the dialog stays open.
  await hooks.fault({ operation: 'examinee.submit', httpStatus: 503, count: 1000 })
  await openScreen(page, '/end-exam', '作答完毕')
  const pending = page.locator('.end-exam-pending')
  await expect(pending).toContainText('当前还有1条记录未提交')

  const closeButton = page.getByRole('button', { name: '关闭系统' })
  // Chosen by its text, because the dialog about waiting records is open at the same time.
  const askClose = page.locator('.van-dialog').filter({ hasText: '确定关闭App吗?' })
  await closeButton.click()
  await expect(askClose.locator('.van-dialog__header')).toHaveText('提示')
  await askClose.getByRole('button', { name: '取消' }).click()
  await expect(askClose).toBeHidden()
  await expect(pending).toBeVisible()

  await closeButton.click()
  await askClose.getByRole('button', { name: '确认' }).click()
  await expect(page.locator('body')).toContainText('考试客户端已关闭。')
  // Few of the 1000 faults have been used up, so the rest are taken off the server here.
  await hooks.clearFaults()
})
