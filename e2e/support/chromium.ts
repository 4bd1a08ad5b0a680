import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** Chromium from `CHROMIUM_PATH`, else the first `chromium` on PATH; a clear error when there is none. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`)
    return fromEnv
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

/** Flags of every browser the tests start: no outside connections, Chromium's fake camera. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]

/**
 * The same flags but the one that says yes to every camera request: the camera is then held only
 * as the page's permission says, and a first use asks for it.
 */
export const CHROMIUM_ARGS_CAMERA_BY_PERMISSION = CHROMIUM_ARGS.filter((arg) => arg !== '--use-fake-ui-for-media-stream')
