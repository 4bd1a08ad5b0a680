/**
 * Builds the service worker `sw.js` that keeps the built client working offline: Workbox lists
 * every file of the written build (emitted chunks and assets, and the public folder) with a
 * revision of its content, so no list is kept by hand, any change of any file makes a new
 * worker, and that worker fetches only the files whose revision changed. The worker itself is
 * `./serviceWorkerRuntime.ts`.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import { getManifest, type ManifestEntry } from 'workbox-build'

export const SERVICE_WORKER_FILE = 'sw.js'

const RUNTIME = fileURLToPath(new URL('./serviceWorkerRuntime.ts', import.meta.url))
/**
 * Workbox leaves out files above 2 MiB by default; the IndexedDB store's SQLite build (.wasm,
 * about 2.3 MB) is one, and it is needed offline as much as the rest.
 */
const LARGEST_PRECACHED_BYTES = 16 * 1024 * 1024

/** Every file under `outDir` the worker precaches (paths relative to it), with its revision. */
export async function precacheEntries(outDir: string): Promise<ManifestEntry[]> {
  const { manifestEntries, warnings } = await getManifest({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    globIgnores: [SERVICE_WORKER_FILE, '**/*.map'],
    maximumFileSizeToCacheInBytes: LARGEST_PRECACHED_BYTES,
  })
  // A file left out would be missing offline: the build fails instead.
  if (warnings.length > 0) throw new Error(`the service worker cannot list every file: ${warnings.join('; ')}`)
  return manifestEntries ?? []
}

export function serviceWorkerPlugin(): Plugin {
  let outDir = ''
  let target: string | string[] | false = false
  return {
    name: 'qorvane:service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      target = config.build.target
    },
    // Once every file is written, the public folder's included, so the list is the build's.
    async closeBundle() {
      const entries = await precacheEntries(outDir)
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        // Workbox's development logging and checks are left out of the bundle.
        define: { 'self.__WB_MANIFEST': JSON.stringify(entries), 'process.env.NODE_ENV': '"production"' },
        build: {
          outDir,
          emptyOutDir: false,
          target,
          lib: { entry: RUNTIME, formats: ['iife'], name: 'serviceWorker', fileName: () => SERVICE_WORKER_FILE },
        },
      })
    },
  }
}
