import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { chromiumPath } from './chromium'
import { launchBrowser, launchPersistentPhone, newPhoneContext, newProfileDir } from './browser'

const PREFLIGHT_ORIGIN = 'http://127.0.0.1:9'

/** What `chromium --version` prints. */
export function chromiumVersion(): string {
  const printed = spawnSync(chromiumPath(), ['--version'], { encoding: 'utf8', timeout: 20_000 }).stdout?.trim()
  return printed || 'Chromium of unknown version'
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]
}

/**
 * Drives Chromium the way every browser test and benchmark does (a fresh context and a
 * persistent profile, each with the device permissions granted) and names the first step that
 * fails, in one line with the browser's version; null when the browser can be driven.
 */
export async function browserProblem(): Promise<string | null> {
  const steps: [string, () => Promise<void>][] = [
    [
      'a fresh context with the camera and storage granted',
      async () => {
        const browser = await launchBrowser()
        try {
          await newPhoneContext(browser, PREFLIGHT_ORIGIN)
        } finally {
          await browser.close()
        }
      },
    ],
    [
      'a persistent profile with the camera and storage granted',
      async () => {
        const profileDir = newProfileDir()
        try {
          const { context } = await launchPersistentPhone(profileDir, PREFLIGHT_ORIGIN)
          await context.close()
        } finally {
          rmSync(profileDir, { recursive: true, force: true })
        }
      },
    ],
  ]
  for (const [what, step] of steps) {
    try {
      await step()
    } catch (error) {
      return `${chromiumVersion()} with Playwright ${playwrightVersion()} cannot be driven by the tests: ${what} failed: ${firstLine(error)}`
    }
  }
  return null
}

export function playwrightVersion(): string {
  return (createRequire(import.meta.url)('playwright-core/package.json') as { version: string }).version
}
