import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { readBuildSettings } from './build/settings.ts'
import { serviceWorkerPlugin } from './build/serviceWorker.ts'
import { contentSecurityPolicyPlugin } from './build/contentSecurityPolicy.ts'
import { localIconFontPlugin } from './build/localIconFont.ts'
import { firstScreenPreloadPlugin } from './build/firstScreenPreload.ts'

// Pages that drive single modules in a real browser, built only for the browser tests.
const HARNESS_PAGES = ['e2e/harness/index.html', 'e2e/harness/sqlite.html', 'e2e/harness/screens.html', 'e2e/harness/exam.html', 'e2e/harness/queue.html', 'e2e/harness/debug.html', 'e2e/harness/richtext.html']

// The app's chunk and the entry screen's: everything the first screen ("登录") runs.
const FIRST_SCREEN_MODULES = ['src/shell/app.ts', 'src/pages/index/index.vue']

export default defineConfig(({ mode }) => {
  const settings = readBuildSettings(mode, process.cwd())
  const harness = process.env.QORVANE_HARNESS === '1'
  const input: Record<string, string> = { main: fileURLToPath(new URL('./index.html', import.meta.url)) }
  if (harness) {
    for (const page of HARNESS_PAGES) input[page.replace(/\W+/g, '_')] = fileURLToPath(new URL(`./${page}`, import.meta.url))
  }
  return {
    // Relative asset paths: the client may be served from any folder of a server.
    base: './',
    // The service worker lists every emitted file, so the app opens offline after its first load;
    // the content security policy is made from the same settings as the app's addresses, and the
    // icon font keeps only its inlined copy; the start page names the first screen's chunks so
    // they load beside its own script, not one after the other.
    plugins: [
      vue(),
      localIconFontPlugin(),
      contentSecurityPolicyPlugin(settings),
      firstScreenPreloadPlugin(FIRST_SCREEN_MODULES),
      serviceWorkerPlugin(),
    ],
    resolve: {
      // `@shared` holds what the client and the local server both run (the object-storage signature).
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@shared': fileURLToPath(new URL('./shared', import.meta.url)) },
    },
    define: {
      __APP_SETTINGS__: JSON.stringify(settings),
    },
    // The SQLite build loads its own .wasm next to itself; pre-bundling would break that.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2020',
      outDir: 'dist',
      emptyOutDir: true,
      manifest: false,
      rollupOptions: { input },
    },
    test: {
      include: ['src/**/*.test.ts', 'shared/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
      environment: 'node',
    },
  }
})
