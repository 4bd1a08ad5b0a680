/**
 * The phone the user-facing benchmarks drive: Chromium at 390 × 844 with touch, on a fresh
 * profile folder on disk (a phone's storage is on disk; an in-memory profile's is many times
 * slower), with the camera and durable storage granted, the CPU slowed down and, when asked,
 * the network throttled to a mobile link.
 */
import type { BrowserContext, CDPSession, Locator, Page } from '@playwright/test'
import { PersistentPhone } from '../e2e/support/phone'

export const CPU_SLOWDOWN = 4

/** How long a finger rests on the glass in a quick tap, ms. */
export const TAP_HOLD_MS = 80

/** A mobile link as DevTools emulates it: throughput in bits per second, round trip in ms. */
export interface NetworkLink {
  downBitsPerSecond: number
  upBitsPerSecond: number
  roundTripMs: number
}

export const NETWORK_4G: NetworkLink = { downBitsPerSecond: 9_000_000, upBitsPerSecond: 1_500_000, roundTripMs: 40 }
export const NETWORK_3G: NetworkLink = { downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000, roundTripMs: 150 }

export interface Phone {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  /** Slows the page's CPU down by `rate` (1 for full speed). */
  throttleCpu(rate: number): Promise<void>
  /**
   * A finger's tap at the middle of `target`: the touch starts, rests `TAP_HOLD_MS` and lifts,
   * sent to the browser as touch input like the tool's own tap, but without the tool's hit-target
   * check, which runs on the page at every touch event of its tap, and without pressing and
   * lifting in one instant, which no finger does.
   */
  fingerTap(target: Locator): Promise<void>
  /**
   * Lets the page report to the bench: `window[name](text)` calls `handler` with the text. The
   * report travels as a DevTools event and nothing is sent back to the page, unlike the tool's
   * exposed functions, which answer the page's call with a call of their own into the page.
   */
  onPageReport(name: string, handler: (text: string) => void): Promise<void>
  /** Throttles the page's network to `link`, or lifts the throttle (null). */
  throttleNetwork(link: NetworkLink | null): Promise<void>
  /** Closes the browser and removes its profile. */
  close(): Promise<void>
}

export async function openPhone(origin: string): Promise<Phone> {
  const device = new PersistentPhone(origin)
  const page = await device.start()
  const { context } = device
  const cdp = await context.newCDPSession(page)
  let networkOn = false
  let runtimeOn = false
  return {
    context,
    page,
    cdp,
    async throttleCpu(rate) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    },
    async fingerTap(target) {
      const box = await target.boundingBox()
      if (!box) throw new Error(`${String(target)} is not on the screen`)
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
      await new Promise((resolve) => setTimeout(resolve, TAP_HOLD_MS))
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    },
    async onPageReport(name, handler) {
      cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
        if (event.name === name) handler(event.payload)
      })
      if (!runtimeOn) {
        // Bindings reach the page only through a session with the runtime domain on.
        await cdp.send('Runtime.enable')
        runtimeOn = true
      }
      await cdp.send('Runtime.addBinding', { name })
    },
    async throttleNetwork(link) {
      if (!networkOn) {
        await cdp.send('Network.enable')
        networkOn = true
      }
      await cdp.send(
        'Network.emulateNetworkConditions',
        link
          ? { offline: false, latency: link.roundTripMs, downloadThroughput: link.downBitsPerSecond / 8, uploadThroughput: link.upBitsPerSecond / 8 }
          : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      )
    },
    close: () => device.dispose(),
  }
}

/** Opens a phone, runs `use` on it and closes it, whatever `use` does. */
export async function withPhone<T>(origin: string, use: (phone: Phone) => Promise<T>): Promise<T> {
  const phone = await openPhone(origin)
  try {
    return await use(phone)
  } finally {
    await phone.close()
  }
}
