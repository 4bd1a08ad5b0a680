/** The harness pages' start: each hands its module to the tests and tells them when it can be used. */
import { bridge } from '@/platform'

/**
 * Puts `value` on `window[name]`, then sets `window[name + 'Ready']` once the device layer is
 * ready, or `window[name + 'Error']` with the reason it could not start, for the tests to wait on.
 */
export function publishWhenReady<K extends keyof Window>(name: K, value: Window[K]): void {
  // `name` and its two flags are declared on `Window` by each page.
  const flags = window as unknown as Record<string, unknown>
  flags[String(name)] = value
  bridge.ready().then(
    () => {
      flags[`${String(name)}Ready`] = true
    },
    (error: unknown) => {
      flags[`${String(name)}Error`] = String(error)
    },
  )
}
