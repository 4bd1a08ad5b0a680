import path from 'node:path'
import type { Browser } from '@playwright/test'
import { buildClient } from '../build/buildClient'
import { startServer, type RunningServer } from '../server/app'
import { launchBrowser } from '../e2e/support/browser'
import { mkdtempSync } from 'node:fs'
import os from 'node:os'

export interface Metric {
  metric: string
  value: number
  unit: string
}

export interface BenchContext {
  /** The client built for the local server, with the harness pages. */
  distDir: string
  /** A fresh local server with test hooks, serving `distDir`. */
  startServer(): Promise<RunningServer>
  browser: Browser
  close(): Promise<void>
}

export async function createBenchContext(): Promise<BenchContext> {
  const distDir = path.resolve('.cache/bench-dist')
  if (process.env.BENCH_SKIP_BUILD !== '1') await buildClient({ outDir: distDir, harness: true })
  const browser = await launchBrowser()
  const servers: RunningServer[] = []
  return {
    distDir,
    browser,
    async startServer() {
      const server = await startServer({
        port: 0,
        dataDir: mkdtempSync(path.join(os.tmpdir(), 'qorvane-bench-')),
        staticDir: distDir,
        testHooks: true,
        // Standard output carries only the metrics' JSON lines; the drivers read codes through the hooks.
        log: () => undefined,
      })
      servers.push(server)
      return server
    },
    async close() {
      await Promise.all(servers.map((server) => server.close()))
      await browser.close()
    },
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  const rank = Math.ceil((p / 100) * sorted.length) - 1
  return sorted[Math.max(0, Math.min(sorted.length - 1, rank))]
}
