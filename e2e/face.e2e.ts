/*
 * Drives the face comparison screen in a browser and checks each outcome from two sides: what the
 * page shows, and what the server hooks report as comparison calls, posted events and stored face
 * checks. A test signs in a new examinee, arranges any special outcome, and only then takes the
 * photo, because the photo starts the comparison. Where the examinee gets past the screen, the
 * title of the next page tells which branch was taken, and the ISPASSFACE key read from the page
 * tells whether the app counts the step as done.
 */
import type { Page } from '@playwright/test'
import { seriousViolations } from './support/axe'
import { expect, test } from './support/fixtures'
import type { FaceCall, ServerHooks } from './support/serverHooks'
import { pageTitle } from './support/signin'
import { openFaceCheck, openScreen, openScreens, prepare, readKeys, screenshot, signInNewExaminee, takePhoto } from './harness/screens.driver'

/**
 * Looked up afresh at every use, and the last match wins if an earlier dialog is still in the
 * document.
 */
const dialog = (page: Page) => page.locator('.van-dialog[role="dialog"]').last()

/**
 * The hook's list is not limited to one examinee, so filtering by user keeps other examinees'
 * calls out of the counts.
 */
async function faceCallsOf(hooks: ServerHooks, userId: string): Promise<FaceCall[]> {
  return (await hooks.faceCalls()).filter((call) => call.userId === userId)
}

async function faceChecksOf(hooks: ServerHooks, examineeId: string) {
  return (await hooks.examinee(examineeId)).faceChecks
}

/**
 * Counts posts received, not results kept: a result sent twice appears twice here but may be a
 * single entry in faceChecksOf.
 */
async function postedFaceResults(hooks: ServerHooks, examineeId: string) {
  return (await hooks.events({ examineeId })).filter((event) => event.operation === 'examinee.face.check.add')
}

test('a passing comparison is recorded, sets the flag and opens the pledge', async ({ page, server, hooks }) => {
  const examinee = await openFaceCheck(page, server.url)
  expect(await seriousViolations(page)).toEqual([])
  await screenshot(page, 'face-open')

  await page.getByRole('button', { name: '拍照比对' }).click()
  const viewfinder = page.getByRole('dialog', { name: '拍照' })
  // An enabled shutter means the viewfinder is ready, so the accessibility scan and the screenshot
  // below capture that state.
  await expect(viewfinder.getByRole('button', { name: '拍照' })).toBeEnabled()
  expect(await seriousViolations(page)).toEqual([])
  await screenshot(page, 'face-viewfinder')
  await viewfinder.getByRole('button', { name: '拍照' }).click()

  await expect(pageTitle(page)).toHaveText('诚信承诺书')
  const [check] = await faceChecksOf(hooks, examinee.examineeId)
  // No outcome was planned for this user, so the score is the one the default comparison gives.
  expect(check).toMatchObject({ type: 'l', method: 'f', state: 'y', score: 86.7 })
  expect(String(check.shootFace)).toMatch(new RegExp(`^${server.url}/oss/vemta-face/\\d{8}/\\d{2}/\\d{2}/\\w+\\.jpg$`))
  // Fetching the recorded address proves that the upload took place, which the shape of the
  // address alone would not.
  const photo = await fetch(String(check.shootFace))
  expect(photo.headers.get('content-type')).toContain('image/jpeg')
  expect((await readKeys(page)).ISPASSFACE).toBe(true)
  // The camera was let go with the viewfinder.
  expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0)
})

test('a failed comparison the examinee confirms is recorded as failed and opens the declaration', async ({ page, server, hooks }) => {
  const examinee = await openFaceCheck(page, server.url)
  // Must be planned before the photo is taken. The confidence of 12.3 comes back below as the
  // recorded score, with state n.
  await hooks.planFace({ userId: examinee.userId, confidence: 12.3 })
  await takePhoto(page)

  await expect(dialog(page)).toContainText('人脸比对失败，如果是你本人，请点击确认继续。非本人，关闭系统')
  await expect(dialog(page).getByRole('button', { name: '关闭系统' })).toBeVisible()
  await expect(page.locator('.face-scan')).toHaveCount(0)
  expect(await seriousViolations(page)).toEqual([])
  await screenshot(page, 'face-failed')
  await dialog(page).getByRole('button', { name: '确认' }).click()

  await expect(pageTitle(page)).toHaveText('考生本人声明')
  expect(await faceChecksOf(hooks, examinee.examineeId)).toMatchObject([{ type: 'l', method: 'f', state: 'n', score: 12.3 }])
  // The flag is also true after a failure the examinee confirmed, so it does not tell a pass from
  // a fail; the recorded state does.
  expect((await readKeys(page)).ISPASSFACE).toBe(true)
})

test('a test account is not compared: the notice, then −1 recorded and the declaration', async ({ page, server, hooks }) => {
  // Gives a login id from 10000 to 99998, so always five digits: the largest value of the floor is
  // 89998.
  const examinee = await openFaceCheck(page, server.url, { loginId: String(10000 + Math.floor(Math.random() * 89999)) })
  await takePhoto(page)
  await expect(dialog(page)).toContainText('您登录的是测试账号，无比对照片，点击确认继续测试')
  await dialog(page).getByRole('button', { name: '确认' }).click()

  await expect(pageTitle(page)).toHaveText('考生本人声明')
  // The score of −1 marks a result without a comparison; the next check confirms that no call was
  // made.
  expect(await faceChecksOf(hooks, examinee.examineeId)).toMatchObject([{ method: 'f', state: 'n', score: -1 }])
  expect(await faceCallsOf(hooks, examinee.userId)).toEqual([])
})

test('a comparison that gets no answer shows the scanning frame and is recorded as timed out (−2)', async ({ page, server, hooks }) => {
  // Installed before the app loads so that the timers it sets run on the controlled clock; runFor
  // below depends on this.
  await page.clock.install()
  const examinee = await openFaceCheck(page, server.url)
  await hooks.planFace({ userId: examinee.userId, noReply: true, count: 1 })
  await takePhoto(page)

  await expect(page.locator('.face-scan')).toBeVisible()
  await expect(page.locator('.face-scan__corner')).toHaveCount(4)
  await expect(page.locator('.van-toast__text').filter({ hasText: '正在人脸比对...' })).toBeVisible()
  await screenshot(page, 'face-comparing')
  // Moves page time on by 20 seconds without really waiting. It has to follow the checks above,
  // which show that the comparison is already under way and its timeout can run out.
  await page.clock.runFor(20_000)

  await expect(dialog(page)).toContainText('人脸比对失败')
  await expect(page.locator('.face-scan')).toHaveCount(0)
  await dialog(page).getByRole('button', { name: '确认' }).click()
  await expect(pageTitle(page)).toHaveText('考生本人声明')
  expect(await faceChecksOf(hooks, examinee.examineeId)).toMatchObject([{ state: 'n', score: -2 }])
})

test('a concurrency refusal is answered by one more comparison at once', async ({ page, server, hooks }) => {
  const examinee = await openFaceCheck(page, server.url)
  // With a count of 1 only the first comparison is refused, so the repeat gets the default outcome
  // and passes.
  await hooks.planFace({ userId: examinee.userId, concurrencyLimit: true, count: 1 })
  await takePhoto(page)

  await expect(pageTitle(page)).toHaveText('诚信承诺书')
  expect((await faceCallsOf(hooks, examinee.userId)).map((call) => call.outcome)).toEqual(['concurrencyLimit', 'default'])
  // The refused attempt leaves no record of its own: two calls, one stored check.
  expect(await faceChecksOf(hooks, examinee.examineeId)).toMatchObject([{ state: 'y', score: 86.7 }])
})

test('without object storage even a pass leads to the declaration, nothing is posted and the flag stays unset', async ({ page, server, hooks }) => {
  // The steps are done one by one here instead of through openFaceCheck, because the upload module
  // has to be replaced after the app is up but before the face screen opens.
  const examinee = await signInNewExaminee(server.url)
  await openScreens(page, server.url)
  await prepare(page, examinee.prepared)
  // A device whose upload module cannot start.
  await page.evaluate(() => {
    window.screens.native.getApi().oss.init = () => Promise.reject({ msg: '存储服务不可用' })
  })
  await openScreen(page, '/face', '人脸比对')
  await expect(dialog(page)).toContainText('阿里云OSS初始化失败：存储服务不可用')
  await dialog(page).getByRole('button', { name: '确认' }).click()
  await takePhoto(page)

  await expect(pageTitle(page)).toHaveText('考生本人声明')
  // The comparison itself still runs with the default outcome; it is the missing upload that turns
  // the path to the declaration.
  expect(await faceCallsOf(hooks, examinee.userId)).toHaveLength(1)
  expect(await postedFaceResults(hooks, examinee.examineeId)).toEqual([])
  expect((await readKeys(page)).ISPASSFACE).toBeNull()
})

test('a result whose post got no reply is posted again as it was, without a new photo or upload', async ({ page, server, hooks }) => {
  const examinee = await openFaceCheck(page, server.url)
  // The server records the result, but the reply never arrives.
  await hooks.fault({ operation: 'examinee.face.check.add', dropAfter: true, count: 1 })
  // Taken before the photo, so that the count at the end can show a single upload for both posts.
  const objectsBefore = (await hooks.storedObjects()).length
  await takePhoto(page)

  await expect(page.locator('.van-toast__text').filter({ hasText: '网络连接失败，请检查网络' })).toBeVisible()
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await expect(pageTitle(page)).toHaveText('人脸比对')
  // The server already holds the result, but the page has had no confirmation, so the flag must
  // still be unset.
  expect((await readKeys(page)).ISPASSFACE).toBeNull()
  await screenshot(page, 'face-no-reply')

  await page.getByRole('button', { name: '重新上传' }).click()
  await expect(pageTitle(page)).toHaveText('诚信承诺书')
  const posts = await postedFaceResults(hooks, examinee.examineeId)
  expect(posts).toHaveLength(2)
  // The session id is left out because it may differ between the two posts; toEqual ignores
  // properties that are undefined.
  const withoutSession = (payload: Record<string, unknown>) => ({ ...payload, sessionId: undefined })
  expect(withoutSession(posts[1].payload)).toEqual(withoutSession(posts[0].payload))
  // Two posts but one stored check: the server did not record the repeated result a second time.
  expect(await faceChecksOf(hooks, examinee.examineeId)).toHaveLength(1)
  expect(await faceCallsOf(hooks, examinee.userId)).toHaveLength(1)
  expect((await hooks.storedObjects()).length).toBe(objectsBefore + 1)
  expect((await readKeys(page)).ISPASSFACE).toBe(true)
})

test('the viewfinder lets the camera go when cancelled, and a refused camera leaves the screen idle with its message', async ({ page, server, hooks }) => {
  // Keeps every stream the app opens, to see that its tracks were stopped; refuses the camera when told to.
  await page.addInitScript(() => {
    const kept: MediaStream[] = []
    // Bound to mediaDevices because the browser's method throws when called without its own object
    // as receiver.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // Read at each call, so the test can switch from granting to refusing within the same page,
      // without a reload.
      if ((window as unknown as { refuseCamera?: boolean }).refuseCamera) throw new DOMException('Permission denied', 'NotAllowedError')
      const stream = await open(constraints)
      kept.push(stream)
      return stream
    }
    ;(window as unknown as { keptStreams: MediaStream[] }).keptStreams = kept
  })
  const examinee = await openFaceCheck(page, server.url)
  const toastText = (text: string) => page.locator('.van-toast__text').filter({ hasText: text })

  await page.getByRole('button', { name: '拍照比对' }).click()
  const viewfinder = page.getByRole('dialog', { name: '拍照' })
  await expect(viewfinder.getByRole('button', { name: '拍照' })).toBeEnabled()
  await viewfinder.getByRole('button', { name: '取消' }).click()
  await expect(viewfinder).toHaveCount(0)
  await expect(toastText('已取消拍照')).toBeVisible()
  const trackStates = await page.evaluate(() =>
    (window as unknown as { keptStreams: MediaStream[] }).keptStreams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
  )
  // Expects exactly one track, from the one stream opened so far; a track reads as ended once it
  // has been stopped.
  expect(trackStates).toEqual(['ended'])

  // The examinee now says no to the camera (the test browser's fake camera never asks).
  await page.evaluate(() => {
    ;(window as unknown as { refuseCamera: boolean }).refuseCamera = true
  })
  await page.getByRole('button', { name: '拍照比对' }).click()
  await expect(toastText('未获得相机权限，请在设置中允许使用相机')).toBeVisible()
  await expect(viewfinder).toHaveCount(0)
  await expect(pageTitle(page)).toHaveText('人脸比对')
  // Covers both attempts: neither the cancelled photo nor the refused camera may lead to a
  // comparison or a posted result.
  expect(await faceCallsOf(hooks, examinee.userId)).toEqual([])
  expect(await postedFaceResults(hooks, examinee.examineeId)).toEqual([])
})
