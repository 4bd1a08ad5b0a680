import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seriousViolations } from './support/axe'
import { CHROMIUM_ARGS_CAMERA_BY_PERMISSION } from './support/chromium'
import { expect, test } from './support/fixtures'
import type { PersistentPhone } from './support/phone'
import { ServerHooks } from './support/serverHooks'
import { loginToMenu, menuReady, pageTitle, topDialog } from './support/signin'
import { screenshot } from './harness/screens.driver'

const ITEMS = ['存储空间', '摄像头', '网络', '手机时间', '电量', '屏幕', '浏览器功能']
const STATES = /^(通过|注意|不通过)$/

const item = (page: Page, label: string) => page.locator('.device-check__item').filter({ has: page.locator('.device-check__label', { hasText: label }) })
const stateOf = (page: Page, label: string) => item(page, label).locator('.device-check__state')

async function signInToMenu(page: Page, server: RunningServer): Promise<void> {
  await loginToMenu(page, server, await new ServerHooks(server.url).createExaminee())
}

async function openCheck(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设备检测' }).click()
  await expect(pageTitle(page)).toHaveText('设备检测')
  await expect(page.locator('.device-check__summary')).toContainText('检测完成', { timeout: 15_000 })
}

/**
 * Starts a phone whose camera permission the test can take back. The shared browsers accept
 * every camera request (`--use-fake-ui-for-media-stream`), refusal or not, so this one runs
 * without that flag; the app starts with the camera granted, as it requires. A persistent
 * context is the browser's default one, which the permission call reaches.
 */
async function startWithRevocableCamera(phone: PersistentPhone, server: RunningServer): Promise<{ page: Page; refuseCamera(): Promise<void> }> {
  const page = await phone.start({ args: CHROMIUM_ARGS_CAMERA_BY_PERMISSION })
  const session = await phone.context.newCDPSession(page)
  return {
    page,
    // The examinee turns the camera off for the browser in the phone's settings.
    refuseCamera: async () => void (await session.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', origin: server.url })),
  }
}

test('every item of the check reaches a state with its advice, and the screen passes the accessibility check', async ({ page, server }) => {
  await signInToMenu(page, server)
  await openCheck(page)
  await expect(page.locator('.device-check__label')).toHaveText(ITEMS)
  for (const label of ITEMS) {
    await expect(stateOf(page, label)).toHaveText(STATES)
    await expect(item(page, label).locator('.device-check__advice')).not.toBeEmpty()
  }
  // A phone-sized browser with the fake camera and durable storage, signed in a moment ago: these have nothing to
  // complain about (the network's round trip is left out: a loaded test machine may make it slow).
  for (const label of ['存储空间', '摄像头', '手机时间', '屏幕']) await expect(stateOf(page, label)).toHaveText('通过')
  await expect(stateOf(page, '网络')).toHaveText(/^(通过|注意)$/)
  expect(await seriousViolations(page)).toEqual([])
  // The README's picture of the screen (docs/device-check.png) is a copy of this one.
  await screenshot(page, 'device-check')

  await page.getByRole('button', { name: '返 回' }).click()
  await expect(pageTitle(page)).toHaveText('选择菜单')
})

test('offline, the network item does not pass', async ({ page, context, server }) => {
  await signInToMenu(page, server)
  await context.setOffline(true)
  await openCheck(page)
  await expect(stateOf(page, '网络')).toHaveText('不通过')
  await expect(item(page, '网络')).toContainText('网络未连接')
  // The server cannot be asked: the clock is not judged on a time told before.
  await expect(stateOf(page, '手机时间')).toHaveText('注意')
  await expect(item(page, '手机时间')).toContainText('无法连接服务器校时')
  await screenshot(page, 'device-check-offline')
  await context.setOffline(false)
})

test('a refused camera does not pass, and entering the exam says so with a way to the details', async ({ server, phone }) => {
  const { page, refuseCamera } = await startWithRevocableCamera(phone, server)
  await signInToMenu(page, server)
  await refuseCamera()
  await openCheck(page)
  await expect(stateOf(page, '摄像头')).toHaveText('不通过')
  await expect(item(page, '摄像头')).toContainText('未获得相机权限')

  await page.getByRole('button', { name: '返 回' }).click()
  await expect(pageTitle(page)).toHaveText('选择菜单')
  await menuReady(page)
  await page.getByRole('button', { name: '进入测试' }).click()
  const dialog = topDialog(page)
  await expect(dialog).toBeVisible()
  // The loading toast goes at once when the dialog opens: it does not fade out under its edge.
  await expect(page.locator('.van-toast--loading.van-fade-leave-active')).toHaveCount(0, { timeout: 1 })
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expect(dialog).toContainText('设备检测发现以下问题：')
  await expect(dialog).toContainText('摄像头：未获得相机权限')
  await dialog.getByRole('button', { name: '查看详情' }).click()
  await expect(pageTitle(page)).toHaveText('设备检测')

  await page.getByRole('button', { name: '返 回' }).click()
  await menuReady(page)
  await page.getByRole('button', { name: '进入测试' }).click()
  await topDialog(page).getByRole('button', { name: '继续' }).click()
  await expect(pageTitle(page)).toHaveText('场次列表', { timeout: 15_000 })
})
