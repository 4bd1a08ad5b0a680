/**
 * Generates the service worker `sw.js` that keeps the built client working offline: it lists
 * every file of the build (emitted chunks and assets, and the public folder) under a version
 * that is a hash of their names and contents, so no list is kept by hand and any change of
 * any file makes a new worker.
 *
 * The worker answers precached files from its cache (falling back to the network) and leaves
 * everything else to the network: API calls, photos and uploads are never cached. A new
 * worker installs beside the old one and takes over only when a freshly started page that is
 * the app's only window asks it to (see `src/platform/browser/serviceWorker.ts`).
 */
import { createHash } from 'node:crypto'
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

export const SERVICE_WORKER_FILE = 'sw.js'

/** The message a starting page sends a waiting worker; it must match the page's side. */
const TAKE_OVER_MESSAGE = 'qorvane:take-over'

function publicFiles(folder: string, prefix = ''): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>()
  let entries
  try {
    entries = readdirSync(folder, { withFileTypes: true })
  } catch {
    return files
  }
  for (const entry of entries) {
    const name = `${prefix}${entry.name}`
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) for (const [inner, content] of publicFiles(full, `${name}/`)) files.set(inner, content)
    else if (entry.isFile()) files.set(name, readFileSync(full))
  }
  return files
}

function isPrecached(fileName: string): boolean {
  return fileName !== SERVICE_WORKER_FILE && !fileName.endsWith('.map')
}

/** The worker's version: a hash of every precached file's name and content. */
export function buildVersion(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash('sha256')
  for (const name of [...files.keys()].sort()) {
    hash.update(name).update('\0').update(files.get(name) as string | Uint8Array).update('\0')
  }
  return hash.digest('hex').slice(0, 16)
}

/** The source of `sw.js` for these files (paths relative to the worker's folder). */
export function serviceWorkerSource(version: string, fileNames: readonly string[]): string {
  return `// Generated at build time; do not edit.
const VERSION = ${JSON.stringify(version)}
const PRECACHE = ${JSON.stringify([...fileNames].sort())}
const CACHE_PREFIX = 'qorvane-precache-'
const CACHE_NAME = CACHE_PREFIX + VERSION
const TAKE_OVER = ${JSON.stringify(TAKE_OVER_MESSAGE)}
const scope = new URL('./', self.location.href).href
const precached = new Set(PRECACHE.map((file) => new URL(file, scope).href))
const START_PAGE = new URL('index.html', scope).href

self.addEventListener('install', (event) => {
  // No skipWaiting here: a new build must not take over under a running exam.
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) =>
      cache.addAll(PRECACHE.map((file) => new Request(new URL(file, scope).href, { cache: 'reload' }))),
    ),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name)
      }
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== TAKE_OVER) return
  const port = event.ports[0]
  event.waitUntil(
    (async () => {
      // Only a page that is the app's only window may switch builds: any other is mid-run.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const alone = windows.length <= 1
      if (alone) await self.skipWaiting()
      if (port) port.postMessage({ accepted: alone })
    })(),
  )
})

function precacheKey(request) {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  const navigation = request.mode === 'navigate'
  if (url.search !== '' && !navigation) return null
  const address = url.origin + url.pathname
  if (navigation && address === scope) return START_PAGE
  return precached.has(address) ? address : null
}

self.addEventListener('fetch', (event) => {
  const key = precacheKey(event.request)
  if (key === null) return
  event.respondWith(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.match(key))
      .then((cached) => cached || fetch(event.request)),
  )
})
`
}

export function serviceWorkerPlugin(): Plugin {
  let publicDir = ''
  return {
    name: 'qorvane:service-worker',
    apply: 'build',
    // After the other plugins, so every chunk and asset (workers, .wasm) is in the bundle.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      const files = new Map<string, string | Uint8Array>()
      for (const [name, content] of publicFiles(publicDir)) if (isPrecached(name)) files.set(name, content)
      for (const [fileName, output] of Object.entries(bundle)) {
        if (isPrecached(fileName)) files.set(fileName, output.type === 'chunk' ? output.code : output.source)
      }
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_FILE,
        source: serviceWorkerSource(buildVersion(files), [...files.keys()]),
      })
    },
  }
}
