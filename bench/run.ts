/**
 * Runs every `bench/*.bench.ts` in name order and prints one JSON object per line:
 * {"metric": ..., "value": ..., "unit": ...}. A benchmark module exports a default function
 * that receives the shared context and returns its metrics.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { browserProblem } from '../e2e/support/preflight'
import { createBenchContext, type BenchContext, type Metric } from './support'

export type Benchmark = (context: BenchContext) => Promise<Metric[]>

const only = process.argv.slice(2)
const files = readdirSync(path.resolve('bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort()

// The browser benchmarks drive Chromium as the browser tests do: one that cannot be driven is
// named once, and the benchmarks that need no browser still run.
const problem = await browserProblem()
if (problem) console.error(`✗ ${problem}`)
const context = await createBenchContext()
let failed = false
try {
  for (const file of files) {
    const module = (await import(pathToFileURL(path.resolve('bench', file)).href)) as { default: Benchmark }
    try {
      const metrics = await module.default(context)
      const unusable = metrics.filter((metric) => metric.value !== null && !Number.isFinite(metric.value))
      if (unusable.length > 0) throw new Error(`no usable figure for ${unusable.map((metric) => metric.metric).join(', ')}`)
      for (const metric of metrics) console.log(JSON.stringify(metric))
    } catch (error) {
      failed = true
      console.error(`benchmark ${file} failed:`, error)
    }
  }
} finally {
  await context.close()
}
process.exit(failed ? 1 : 0)
