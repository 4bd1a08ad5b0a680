/*
 * Walks one newly created examinee from the sitting list to the exam in a real page, signing in
 * twice on the way. The first entry goes through the face comparison, and the second, made once
 * the pledge has been reached, must land on the pledge directly. The server's own records are read
 * at the end.
 */
import { expect, test } from './support/fixtures'
import { pageTitle, watchImageCodes } from './support/signin'
import { signInToSittingList } from './harness/exam.road'

test('from the sitting list through the face check, pledge and notes to the exam; a second entry skips the face check', async ({ page, server, hooks }) => {
  const examinee = await hooks.createExaminee({ paper: 'demo' })
  const [sitting] = examinee.examinees
  // Created once and handed to both sign-ins, since each entry goes through sign-in again on the
  // same page.
  const imei = watchImageCodes(page)
  async function enterSitting(): Promise<void> {
    await signInToSittingList(page, server, examinee, imei)
    await page.getByRole('button', { name: '点击进入' }).click()
  }

  await enterSitting()
  await expect(pageTitle(page)).toHaveText('人脸比对')
  await expect(page.getByRole('img', { name: '报名照片' })).toHaveAttribute('src', /^data:image\//)
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await page.getByRole('button', { name: '拍照比对' }).click()
  const shutter = page.getByRole('dialog', { name: '拍照' }).getByRole('button', { name: '拍照' })
  await expect(shutter).toBeEnabled()
  await shutter.click()
  await expect(pageTitle(page)).toHaveText('诚信承诺书')

  // The app started again: the same sitting now opens the pledge at once.
  await enterSitting()
  await expect(pageTitle(page)).toHaveText('诚信承诺书')

  await page.getByRole('checkbox', { name: '我已阅读并同意签订诚信承诺书' }).click()
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(pageTitle(page)).toHaveText('考生须知')
  await page.getByRole('button', { name: '开始作答' }).click()
  await expect(pageTitle(page)).toHaveText('入学测试')

  // The array must match in length too, so a second comparison recorded by the second entry would
  // fail here.
  expect((await hooks.examinee(sitting.examineeId)).faceChecks).toMatchObject([{ type: 'l', method: 'f', state: 'y' }])
  await expect.poll(async () => (await hooks.events({ examineeId: sitting.examineeId })).filter((event) => event.operation === 'examinee.begin').length).toBe(1)
})
