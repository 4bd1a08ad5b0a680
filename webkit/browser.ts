/**
 * WebKit for the WebKit run: WebKitGTK's `MiniBrowser`, driven through `WebKitWebDriver`
 * (Debian's `webkit2gtk-driver`) with selenium-webdriver, Safari's default features switched on
 * and WebKit's mock camera in place of a real one.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import path from 'node:path'
import { Builder, type WebDriver } from 'selenium-webdriver'

export const MINIBROWSER_PATHS = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser']
export const WEBDRIVER = 'WebKitWebDriver'

/** Safari's default web features, and the mock camera that answers without asking. */
const FEATURES = '+FileSystem,+FileSystemWritableStream,+AccessHandle,+StorageAPI,+StorageAPIEstimate,+MockCaptureDevices,-MockCaptureDevicesPrompt'

/** The phone the run stands for: its viewport in CSS pixels. */
export const PHONE = { width: 390, height: 844 }

/** True when `command` is a file on the PATH. */
export function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((folder) => folder !== '' && existsSync(path.join(folder, command)))
}

export function miniBrowserPath(): string | null {
  const fromEnv = process.env.MINIBROWSER_PATH
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null
  return MINIBROWSER_PATHS.find((candidate) => existsSync(candidate)) ?? null
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}

export interface WebKit {
  /** The WebDriver's address. */
  url: string
  /** The browser's process: the page's processes run below it. */
  browser: ChildProcess
  stop(): Promise<void>
}

/**
 * The browser's own toolbar, shrunk: it would keep the window wider than a phone. Only the
 * browser's GTK widgets take this style sheet, never the page.
 */
const TOOLBAR_STYLE = `toolbar, toolbar *, entry, button { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; -gtk-icon-transform: scale(0); }\n`

async function waitForStatus(url: string, driver: ChildProcess, stderr: () => string): Promise<void> {
  const deadline = Date.now() + 10_000
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`${WEBDRIVER} ended at once: ${stderr().trim()}`)
    try {
      if ((await fetch(`${url}/status`)).ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${WEBDRIVER} did not answer on ${url}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exit = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exit
}

/**
 * Starts MiniBrowser in automation mode and a WebDriver attached to it. The browser is started
 * here, not by the WebDriver, so that it outlives a session: WebKit ends a session whose page
 * crashed, and a new session on the same browser finds the website data the old one left (a
 * session keeps it in memory, in the browser's network process).
 */
export async function startWebKit(binary: string, workDir: string): Promise<WebKit> {
  const inspectorPort = await freePort()
  const configHome = path.join(workDir, 'config')
  mkdirSync(path.join(configHome, 'gtk-3.0'), { recursive: true })
  writeFileSync(path.join(configHome, 'gtk-3.0', 'gtk.css'), TOOLBAR_STYLE)
  const browser = spawn(binary, ['--automation', `--features=${FEATURES}`], {
    env: { ...process.env, WEBKIT_INSPECTOR_SERVER: `127.0.0.1:${inspectorPort}`, XDG_CONFIG_HOME: configHome },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let browserErrors = ''
  browser.stderr?.on('data', (chunk: Buffer) => (browserErrors += chunk.toString()))
  // The browser's inspector must listen before the WebDriver attaches to it.
  const inspectorDeadline = Date.now() + 10_000
  while (!(await isListening(inspectorPort))) {
    if (browser.exitCode !== null) throw new Error(`MiniBrowser ended at once: ${browserErrors.trim()}`)
    if (Date.now() > inspectorDeadline) throw new Error('MiniBrowser did not open its automation port')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }

  const port = await freePort()
  const driver = spawn(WEBDRIVER, [`--port=${port}`, `--target=127.0.0.1:${inspectorPort}`], { stdio: ['ignore', 'ignore', 'pipe'] })
  let driverErrors = ''
  driver.stderr?.on('data', (chunk: Buffer) => (driverErrors += chunk.toString()))
  const url = `http://127.0.0.1:${port}`
  try {
    await waitForStatus(url, driver, () => driverErrors)
  } catch (error) {
    await ended(driver)
    await ended(browser)
    throw error
  }
  return {
    url,
    browser,
    async stop() {
      await ended(driver)
      await ended(browser)
    },
  }
}

function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/** A new session on the browser, its window sized so that the page's viewport is the phone's. */
export async function newPhoneSession(webkit: WebKit): Promise<WebDriver> {
  const session = await new Builder().usingServer(webkit.url).withCapabilities({ browserName: 'MiniBrowser' }).build()
  const window = session.manage().window()
  await window.setRect({ x: 0, y: 0, width: PHONE.width, height: PHONE.height })
  const inner = await session.executeScript<{ width: number; height: number }>('return { width: innerWidth, height: innerHeight }')
  // The window holds the toolbar as well: grow it by what the viewport lacks.
  await window.setRect({ width: 2 * PHONE.width - inner.width, height: 2 * PHONE.height - inner.height })
  return session
}

/** The pids of the processes below `pid` (children, grandchildren, ...), with their names. */
export function descendantsOf(pid: number): { pid: number; name: string }[] {
  const parents = new Map<number, { parent: number; name: string }>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // "pid (name) state ppid ...": the name may hold blanks and brackets, so split after the last ")".
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(Number(entry), { parent, name })
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; name: string }[] = []
  const below = new Set([pid])
  let grew = true
  while (grew) {
    grew = false
    for (const [child, { parent, name }] of parents) {
      if (below.has(parent) && !below.has(child)) {
        below.add(child)
        found.push({ pid: child, name })
        grew = true
      }
    }
  }
  return found
}
