import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'

/** A phone: 390 × 844, touch, Chinese locale. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

/** Chromium's own id of a Playwright context, read from a page of it (a blank one made for the purpose if it has none). */
async function browserContextIdOf(context: BrowserContext): Promise<string> {
  const existing = context.pages()[0]
  const page = existing ?? (await context.newPage())
  try {
    const session = await context.newCDPSession(page)
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } }
    await session.detach()
    if (!targetInfo.browserContextId) throw new Error('Chromium named no browser context for the page')
    return targetInfo.browserContextId
  } finally {
    if (!existing) await page.close()
  }
}

/**
 * Grants the camera and durable storage to the origin, as a phone that said yes would. The grant
 * names the context where Chromium keeps it by id: without its id Chromium gives it to the
 * default context only, which a Playwright test's own contexts are not. A persistent profile's
 * pages are in the default context, whose id some Chromium versions (150) no longer find, so
 * there the grant goes without one.
 */
export async function grantDevicePermissions(context: BrowserContext, origin: string): Promise<void> {
  const pageContextId = await browserContextIdOf(context)
  const browser = context.browser()
  const session = browser ? await browser.newBrowserCDPSession() : await context.newCDPSession(context.pages()[0] ?? (await context.newPage()))
  const { browserContextIds } = (await session.send('Target.getBrowserContexts')) as { browserContextIds: string[] }
  const browserContextId = browserContextIds.includes(pageContextId) ? pageContextId : undefined
  await session.send('Browser.grantPermissions', {
    origin,
    permissions: ['videoCapture', 'durableStorage'],
    ...(browserContextId ? { browserContextId } : {}),
  })
}

/** A browser as every test starts it (`args`: its flags, the tests' own by default). */
export async function launchBrowser(args: readonly string[] = CHROMIUM_ARGS): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...args] })
}

/** A fresh phone context in `browser` with the device permissions granted for `origin`. */
export async function newPhoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, baseURL: origin })
  await grantDevicePermissions(context, origin)
  return context
}

export function newProfileDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'qorvane-profile-'))
}

/** A browser on a profile folder that outlives it, so a test can kill it and start it again. */
export async function launchPersistentPhone(profileDir: string, origin: string, args: readonly string[] = CHROMIUM_ARGS): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...PHONE,
    baseURL: origin,
    executablePath: chromiumPath(),
    args: [...args],
  })
  await grantDevicePermissions(context, origin)
  const page = context.pages()[0] ?? (await context.newPage())
  return { context, page }
}

/** Pids of the browser processes started on `profileDir`. */
export function browserPidsOf(profileDir: string): number[] {
  const pids: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8')
      if (cmdline.includes(`--user-data-dir=${profileDir}`) && !cmdline.includes('--type=')) pids.push(Number(entry))
    } catch {
      // the process ended while we looked
    }
  }
  return pids
}

/**
 * The temporary folder the browser of `profileDir` keeps its single-instance socket in (the
 * profile links to it). A browser that is killed cannot remove it itself.
 */
export function socketFolderOf(profileDir: string): string | null {
  try {
    const folder = path.dirname(readlinkSync(path.join(profileDir, 'SingletonSocket')))
    return path.basename(folder).startsWith('org.chromium.') ? folder : null
  } catch {
    return null
  }
}

/** Sends SIGKILL to every browser process of `profileDir` and resolves once they are gone. */
export async function sigkillBrowser(profileDir: string): Promise<void> {
  const pids = browserPidsOf(profileDir)
  if (pids.length === 0) throw new Error(`no browser process found for ${profileDir}`)
  for (const pid of pids) process.kill(pid, 'SIGKILL')
  await expect.poll(() => browserPidsOf(profileDir), { intervals: [20], timeout: 5_000 }).toEqual([])
}

/** After a kill: lets Playwright notice the dead browser and clears what the browser left behind. */
export async function afterBrowserKilled(profileDir: string, context: BrowserContext, socketFolder: string | null): Promise<void> {
  // Playwright notices the dead browser; wait for it so the profile lock is released.
  await context.close().catch(() => undefined)
  await expect.poll(() => browserPidsOf(profileDir), { intervals: [50], timeout: 5_000 }).toEqual([])
  if (socketFolder) rmSync(socketFolder, { recursive: true, force: true })
}
