/*
 * Tests the live admin page against a running server, with records posted straight to the server
 * the way an examinee's phone posts them. Each test has the page open before it posts the records
 * it checks, so what it expects must reach the page through the page's own updating. The examinee
 * id ties the two sides together: it goes out with each post and picks the card to read. The
 * second test builds one case per examinee and reads the cards only after the last post.
 */
import { createHash } from 'node:crypto'
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seriousViolations } from './support/axe'
import { postOperation } from './support/examServer'
import { expect, test } from './support/fixtures'
import { ServerHooks } from './support/serverHooks'
import { screenshot } from './harness/screens.driver'
// One test moves the server clock: the two must not overlap.
test.describe.configure({ mode: 'serial' })

const MINUTE_MS = 60 * 1000

/** An examinee signed in outside the browser, posting as its phone would. */
async function phoneOf(server: RunningServer, realName: string): Promise<{ examineeId: string; post(operation: string, params: Record<string, unknown>): Promise<Record<string, unknown>> }> {
  const hooks = new ServerHooks(server.url)
  const examinee = await hooks.createExaminee({ realName })
  const { token } = await hooks.login(examinee)
  const [{ examineeId }] = examinee.examinees
  return {
    examineeId,
    // Session and examinee id are filled in first, so a caller gives only the operation's own
    // fields; a field of the same name in params would win.
    post: (operation, params) => postOperation(server.url, operation, { sessionId: token, examineeId, ...params }),
  }
}

const card = (admin: Page, examineeId: string) => admin.locator(`[id="sitting-${examineeId}"]`)

async function openAdmin(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/admin`)
  // Returns only once the status line reports an update, so whatever is posted next meets a page
  // that is already live.
  await expect(page.locator('#live-status')).toContainText('上次更新', { timeout: 5000 })
}

test('a record the server takes shows within 5 s, without a reload, and the reader stays where they were', async ({ page, server }) => {
  const phones = []
  for (const name of ['吴一', '郑二', '王三', '冯四', '陈五', '褚六']) phones.push(await phoneOf(server, name))
  await openAdmin(page, server)
  // A mark on window is lost with its document, so finding it again at the end proves that no
  // reload took place.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }))
  const last = phones.at(-1)!
  // The reader looks at the last card; the record that arrives adds a line to the list above it.
  const watched = card(page, last.examineeId)
  await watched.scrollIntoViewIfNeeded()
  // Guards the setup: on a page too short to scroll, the position check at the end would prove
  // little.
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
  // The box is measured from the viewport, so it takes in scrolling as well as layout. A card
  // without a box gives NaN, which fails the comparison below instead of passing it.
  const placeOnScreen = async () => (await watched.boundingBox())?.y ?? Number.NaN
  const before = await placeOnScreen()

  expect(await last.post('examinee.begin', { timestamp: Date.now() })).toEqual({ state: true })
  await expect(page.locator('#recent li').first()).toContainText('褚六 开始作答', { timeout: 5000 })
  await expect(watched.locator('.state')).toHaveText('进行中', { timeout: 5000 })
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)
  expect(Math.abs((await placeOnScreen()) - before)).toBeLessThan(2)
})

test('each flag shows with its reason, for a case made with the test hooks', async ({ page, server, hooks }) => {
  test.setTimeout(120_000)
  await openAdmin(page, server)

  // The device clock 5 minutes behind the server's: the server's clock moved ahead for one record.
  const slowClock = await phoneOf(server, '赵钟表')
  await hooks.setClock({ offset: 5 * MINUTE_MS })
  await slowClock.post('examinee.begin', { timestamp: Date.now() })
  // Put back before the next case, or the later records would be judged by the shifted clock too.
  await hooks.setClock({ offset: 0 })

  // A record that arrives after the sitting has ended is kept, and flagged.
  const late = await phoneOf(server, '钱迟到')
  const now = Date.now()
  // The sitting ran from 180 minutes ago to 1 minute ago, so a record stamped now comes a minute
  // after its end. No begin is posted, hence the 未开始作答 state expected below.
  await hooks.updateSitting({ examineeId: late.examineeId, beginTime: now - 3 * 60 * MINUTE_MS, endTime: now - MINUTE_MS })
  expect(await late.post('examinee.quitCount.increase', { timestamp: now })).toEqual({ state: true })

  // Face results: one comparison timed out during the exam; another sitting begun without the check before it.
  const shootFace = `${server.url}/oss/vemta-face/2026/06/10/09/03/missing.jpg`
  const failedFace = await phoneOf(server, '孙比对')
  // This pass must appear among the card's faces as 考前 通过（88）, while the flag names only the
  // failed comparison posted next.
  await failedFace.post('examinee.face.check.add', { shootFace, type: 'l', method: 'f', score: 88, state: 'y' })
  await failedFace.post('examinee.face.check.add', { shootFace, type: 'i', method: 'f', score: -2, state: 'n', timestamp: Date.now() })
  const noFace = await phoneOf(server, '李缺照')
  await noFace.post('examinee.begin', { timestamp: Date.now() })

  // The server loses the begin of a sitting; the phone's receipt holds both its records.
  const lost = await phoneOf(server, '周回执')
  // The fault names an operation, not an examinee, so it is set only after the other cases have
  // posted their begins.
  await hooks.fault({ operation: 'examinee.begin', forget: true })
  const stamps = [Date.now(), Date.now() + 1]
  await lost.post('examinee.begin', { timestamp: stamps[0] })
  await lost.post('examinee.quitCount.increase', { timestamp: stamps[1] })
  // The texts are spelled out because the hash depends on each character: key order, no spaces,
  // the same stamps as posted, and no session id.
  const lines = [`["examinee.begin",{"examineeId":"${lost.examineeId}","timestamp":${stamps[0]}}]`, `["examinee.quitCount.increase",{"examineeId":"${lost.examineeId}","timestamp":${stamps[1]}}]`]
  // A digest starting 3fa9c01b becomes 3FA9-C01B, the nine characters that .{9} stands for in the
  // flag's text below.
  const hex = createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 8).toUpperCase()
  const phoneCode = `${hex.slice(0, 4)}-${hex.slice(4)}`
  expect(await lost.post('examinee.receipt.report', { count: 2, code: phoneCode })).toEqual({ state: true })

  // The shift is 5 × 60 = 300 seconds; the pattern takes 290 to 309, which leaves room for the
  // time the post takes.
  await expect(card(page, slowClock.examineeId).locator('.flag-clock')).toContainText(/设备时间偏差：设备时间比服务器慢约 (29\d|30\d) 秒/)
  await expect(card(page, late.examineeId).locator('.flag-late')).toContainText(/场次结束后到达：1 条记录在场次结束（[-\d: ]+）后到达，最晚一条 [-\d: ]+；均已保留/)
  await expect(card(page, late.examineeId).locator('.state')).toHaveText('已结束（未开始作答）')
  await expect(card(page, failedFace.examineeId).locator('.flag-face')).toHaveText(/^人脸比对未通过：考中 [-\d: ]+：比对超时$/)
  await expect(card(page, failedFace.examineeId).locator('.faces')).toContainText('考前 通过（88）')
  await expect(card(page, noFace.examineeId).locator('.flag-face')).toHaveText('缺少人脸比对结果：已开始作答，服务器未收到考前人脸比对结果')
  await expect(card(page, lost.examineeId).locator('.flag-receipt')).toHaveText(/^回执不一致：考生端 2 条、回执码 .{9}；服务器收到其中 1 条、回执码 .{9}$/)
  await expect(card(page, lost.examineeId).locator('.receipt-side').nth(1)).toContainText(`${phoneCode}（本机 2 条）`)
  // Neither the shifted clock nor the ended sitting may leave its flag on another examinee's card.
  for (const clean of [failedFace, lost]) await expect(card(page, clean.examineeId).locator('.flag-clock, .flag-late')).toHaveCount(0)

  expect(await seriousViolations(page)).toEqual([])
  await card(page, failedFace.examineeId).scrollIntoViewIfNeeded()
  await screenshot(page, 'admin-live')
})
