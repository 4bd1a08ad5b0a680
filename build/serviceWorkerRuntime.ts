/**
 * The service worker that keeps the built client working offline, bundled into `sw.js` by
 * `./serviceWorker.ts` with the build's file list in place of `self.__WB_MANIFEST`.
 *
 * Workbox precaches every listed file and answers it from the cache (falling back to the
 * network); everything else goes to the network: API calls, photos and uploads are never
 * cached. A new worker installs beside the old one and takes over only when a freshly started
 * page that is the app's only window asks it to (see `src/platform/browser/serviceWorker.ts`).
 */
import { clientsClaim } from 'workbox-core'
import { getCacheKeyForURL, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'

/** The members of the worker's global scope used here (the DOM typings describe a window). */
interface WaitUntilEvent {
  waitUntil(work: Promise<unknown>): void
}
interface NavigationEvent {
  request: Request
  respondWith(response: Promise<Response>): void
}
interface MessageWithPorts extends WaitUntilEvent {
  data: unknown
  ports: readonly MessagePort[]
}
interface ServiceWorkerScope {
  location: Location
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'fetch', listener: (event: NavigationEvent) => void): void
  addEventListener(type: 'message', listener: (event: MessageWithPorts) => void): void
  addEventListener(type: 'activate', listener: (event: WaitUntilEvent) => void): void
}
const worker = self as unknown as ServiceWorkerScope

/** The message a starting page sends a waiting worker; it must match the page's side. */
const TAKE_OVER_MESSAGE = 'qorvane:take-over'
/** The caches of the builds before Workbox kept them, thrown away once this worker is active. */
const EARLIER_CACHE_PREFIX = 'qorvane-precache-'
const scope = new URL('./', worker.location.href).href
const START_PAGE = new URL('index.html', scope).href

// Registered before Workbox's route, which matches no address with a query: a page opened with
// one (the start page with its parameters) is still that page.
worker.addEventListener('fetch', (event) => {
  const { request } = event
  const url = new URL(request.url)
  if (request.method !== 'GET' || request.mode !== 'navigate' || url.search === '') return
  const address = url.origin + url.pathname
  const page = address === scope ? START_PAGE : address
  if (getCacheKeyForURL(page) === undefined) return
  event.respondWith(matchPrecache(page).then((cached) => cached ?? fetch(request)))
})

// Listed files at their whole addresses only: any other request with a query (an API call, a
// fetch that bypasses caches on purpose) goes to the network. The build puts its file list in
// place of `self.__WB_MANIFEST`.
precacheAndRoute((self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST, { ignoreURLParametersMatching: [], cleanURLs: false })
// No skipWaiting here: a new build must not take over under a running exam.
clientsClaim()

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(EARLIER_CACHE_PREFIX)) await caches.delete(name)
    })(),
  )
})

worker.addEventListener('message', (event) => {
  const message = event.data as { type?: unknown } | null
  if (message?.type !== TAKE_OVER_MESSAGE) return
  const port = event.ports[0]
  event.waitUntil(
    (async () => {
      // Only a page that is the app's only window may switch builds: any other is mid-run.
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const alone = windows.length <= 1
      if (alone) await worker.skipWaiting()
      port?.postMessage({ accepted: alone })
    })(),
  )
})
