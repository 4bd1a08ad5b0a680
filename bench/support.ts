import path from 'node:path'
import type { Browser } from '@playwright/test'
import { buildClient } from '../build/buildClient'
import type { RunningServer } from '../server/app'
import { launchBrowser } from '../e2e/support/browser'
import { startLocalServer } from '../e2e/support/server'

export interface Metric {
  metric: string
  /** null: the thing measured did not happen (a queue that never drained), never a failed measurement. */
  value: number | null
  unit: string
}

export interface BenchContext {
  /** The client built for the local server, with the harness pages (module-level benchmarks). */
  distDir: string
  /** The client exactly as `npm start` builds it: what an examinee's phone loads. */
  appDistDir: string
  /** A fresh local server with test hooks and a data folder of its own, serving `distDir`. */
  startServer(): Promise<RunningServer>
  /** A fresh local server with test hooks and a data folder of its own, serving `appDistDir`. */
  startAppServer(): Promise<RunningServer>
  browser: Browser
  close(): Promise<void>
}

/**
 * Standard output carries only the metrics' JSON lines: the server's lines go to standard
 * error when BENCH_SERVER_LOG=1, else nowhere.
 */
function serverLog(message: string): void {
  if (process.env.BENCH_SERVER_LOG === '1') process.stderr.write(`${message}\n`)
}

export async function createBenchContext(): Promise<BenchContext> {
  const distDir = path.resolve('.cache/bench-dist')
  const appDistDir = path.resolve('.cache/bench-app-dist')
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    await buildClient({ outDir: appDistDir })
    await buildClient({ outDir: distDir, harness: true })
  }
  const browser = await launchBrowser()
  const servers: RunningServer[] = []
  const start = async (staticDir: string): Promise<RunningServer> => {
    const server = await startLocalServer({ staticDir, log: serverLog })
    servers.push(server)
    return server
  }
  return {
    distDir,
    appDistDir,
    browser,
    startServer: () => start(distDir),
    startAppServer: () => start(appDistDir),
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

const round = (value: number, digits: number): number => Math.round(value * 10 ** digits) / 10 ** digits

/**
 * A metric from one figure per run: the median of the runs, and their spread as two metrics of
 * their own (`…_min`, `…_max`). Throws when a run gave no usable figure, so a partial run never
 * prints a number.
 */
export function acrossRuns(metric: string, perRun: readonly number[], unit: string, digits = 0): Metric[] {
  if (perRun.length === 0 || perRun.some((value) => !Number.isFinite(value))) {
    throw new Error(`${metric}: a run gave no figure (${JSON.stringify(perRun)})`)
  }
  return [
    { metric, value: round(median([...perRun]), digits), unit },
    { metric: `${metric}_min`, value: round(Math.min(...perRun), digits), unit },
    { metric: `${metric}_max`, value: round(Math.max(...perRun), digits), unit },
  ]
}

/** Runs `run` `count` times in turn and collects what each gives. */
export async function repeat<T>(count: number, run: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = []
  for (let index = 0; index < count; index++) results.push(await run(index))
  return results
}

/** `promise`, or a failure naming `what` once `ms` have passed without it settling. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)))
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}
