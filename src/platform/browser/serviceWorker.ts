/**
 * The page's side of the service worker that keeps the app working offline (the worker itself,
 * `sw.js`, is generated at build time by `build/serviceWorker.ts`).
 *
 * A new build is taken over only at a fresh start: a waiting worker never swaps files under a
 * running exam. `takeOverWaitingWorker` is the very first step of start-up; it asks a waiting
 * worker to take over (the worker agrees only when this page is the app's only window) and
 * reloads the page once it has, before anything of the client runs.
 */
import { appRootUrl } from './appRoot'

export const SERVICE_WORKER_FILE = 'sw.js'

/** Messages between the page and the worker. */
export const TAKE_OVER_MESSAGE = 'qorvane:take-over'

/** How long start-up waits for an agreed take-over to show before it goes on regardless. */
const TAKE_OVER_WAIT_MS = 3000

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
}

/** Asks `worker` to take over; resolves with its answer (false when it does not answer). */
function askToTakeOver(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS)
    channel.port1.onmessage = (event: MessageEvent<{ accepted?: boolean }>) => {
      clearTimeout(timer)
      resolve(event.data?.accepted === true)
    }
    worker.postMessage({ type: TAKE_OVER_MESSAGE }, [channel.port2])
  })
}

function controllerChanged(container: ServiceWorkerContainer): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS)
    container.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer)
        resolve(true)
      },
      { once: true },
    )
  })
}

/**
 * The first step of start-up. Resolves true when a new build has taken over and the page is
 * reloading (start-up must stop there); false when the page may start as it is.
 */
export async function takeOverWaitingWorker(): Promise<boolean> {
  const container = serviceWorkers()
  if (!container?.controller) return false
  try {
    const registration = await container.getRegistration(appRootUrl(''))
    const waiting = registration?.waiting
    if (!waiting) return false
    const changed = controllerChanged(container)
    if (!(await askToTakeOver(waiting)) || !(await changed)) return false
    location.reload()
    return true
  } catch {
    return false
  }
}

/**
 * Registers the worker, which precaches the build on its first install so that the next start
 * works offline. Does nothing on the development server.
 */
export async function registerServiceWorker(): Promise<void> {
  const container = serviceWorkers()
  if (!container || import.meta.env.DEV) return
  try {
    await container.register(appRootUrl(SERVICE_WORKER_FILE), { scope: appRootUrl(''), updateViaCache: 'none' })
  } catch (error) {
    // Offline use is lost, not the exam: the app keeps running on the network.
    console.warn(`离线缓存不可用：${(error as Error | null)?.name ?? '注册失败'}`)
  }
}
