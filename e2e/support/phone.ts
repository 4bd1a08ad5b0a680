import { rmSync } from 'node:fs'
import type { BrowserContext, Page } from '@playwright/test'
import { afterBrowserKilled, launchPersistentPhone, newProfileDir, sigkillBrowser, socketFolderOf } from './browser'

interface RunningBrowser {
  context: BrowserContext
  page: Page
  /** Read while the browser runs: a killed browser cannot remove it. */
  socketFolder: string | null
}

/**
 * A phone whose storage outlives its browser: Chromium on a profile folder of its own, which a
 * test starts, kills with SIGKILL and starts again, as a phone that dies and is switched on.
 */
export class PersistentPhone {
  readonly profileDir = newProfileDir()
  private running: RunningBrowser | null = null

  constructor(private readonly origin: string) {}

  /** Starts the browser on the profile, with the camera and durable storage granted for the origin; answers its first page. */
  async start(options: { args?: readonly string[] } = {}): Promise<Page> {
    if (this.running) throw new Error('the phone is running already')
    const { context, page } = await launchPersistentPhone(this.profileDir, this.origin, options.args)
    this.running = { context, page, socketFolder: socketFolderOf(this.profileDir) }
    return page
  }

  /** The browser's context while it runs. */
  get context(): BrowserContext {
    return this.browser().context
  }

  /** The page the browser opened with. */
  get page(): Page {
    return this.browser().page
  }

  /** Kills the browser at once (SIGKILL), as a phone that dies does, and resolves once it is gone. */
  async kill(): Promise<void> {
    const running = this.browser()
    running.socketFolder = socketFolderOf(this.profileDir) ?? running.socketFolder
    await sigkillBrowser(this.profileDir)
    await this.afterKilled()
  }

  /** After a kill sent from elsewhere (the page's own request to the server, say): clears what the dead browser left behind. */
  async afterKilled(): Promise<void> {
    const { context, socketFolder } = this.browser()
    this.running = null
    await afterBrowserKilled(this.profileDir, context, socketFolder)
  }

  /** Closes the browser, if it runs; the profile stays for the next start. */
  async close(): Promise<void> {
    const running = this.running
    this.running = null
    await running?.context.close()
  }

  /** Closes the browser, whatever state it is in, and removes its profile. */
  async dispose(): Promise<void> {
    await this.close().catch(() => undefined)
    rmSync(this.profileDir, { recursive: true, force: true })
  }

  private browser(): RunningBrowser {
    if (!this.running) throw new Error('the phone is not running: start it first')
    return this.running
  }
}
