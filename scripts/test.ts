/**
 * The one test command: strict type check (including the .vue files), lint, the import rules, the
 * unit tests, then the browser tests in Chromium. It first checks that every tool the tests need is there, naming
 * each one missing on a line of its own; it stops at the first step that fails, and ends with the
 * totals of the tests that ran.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { chromiumPath } from '../e2e/support/chromium'
import { browserProblem, chromiumVersion } from '../e2e/support/preflight'

const RESULTS_DIR = path.resolve('.cache/test-totals')
const UNIT_RESULTS = path.join(RESULTS_DIR, 'unit.json')
const BROWSER_RESULTS = path.join(RESULTS_DIR, 'browser.json')

/** Why a tool the tests need is missing, or null when it is there. */
type ToolCheck = () => string | null

/**
 * Asks through `sh` because `command -v` is a shell builtin. The name goes into the command line
 * as it is, so pass a plain literal such as `sqlite3`.
 */
function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0
}

/**
 * Run one after another before the first step, with their answers collected, so a check has to
 * return its problem as text: an exception thrown from one would end the script before the other
 * problems are listed.
 */
const TOOL_CHECKS: ToolCheck[] = [
  () => {
    const [major, minor] = process.versions.node.split('.').map(Number)
    // The patch number is not looked at: 20.18.3 is refused, 20.19.0 passes, and 21.0.0 passes
    // through `major > 20` although its minor is below 19.
    return major > 20 || (major === 20 && minor >= 19) ? null : `Node ${process.versions.node} is too old: the tests need Node 20.19 or newer`
  },
  () => {
    try {
      chromiumPath()
      return null
    } catch (error) {
      return (error as Error).message
    }
  },
  () => (onPath('sqlite3') ? null : 'No sqlite3 found: a browser test reads the database file with it (Debian: apt-get install sqlite3)'),
  () => {
    try {
      // Loaded inside the `try` and not by an import at the top, where a missing module would stop
      // the script before it could name the problem. Opening a database in memory makes the native
      // part run without leaving a file.
      const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => { close(): void }
      new Database(':memory:').close()
      return null
    } catch (error) {
      return `better-sqlite3 cannot load its native module (${(error as Error).message.split('\n')[0]}): install g++, make and python3 (Debian: apt-get install g++ make python3), then run npm rebuild better-sqlite3`
    }
  },
]

interface Totals {
  unit?: string
  browser?: string
}
const totals: Totals = {}

function printTotals(): void {
  if (!totals.unit && !totals.browser) return
  console.log('\nTotals:')
  if (totals.unit) console.log(`  unit tests:    ${totals.unit}`)
  if (totals.browser) console.log(`  browser tests: ${totals.browser}`)
}

/**
 * Null covers both a file that was not written and one that is not valid JSON, as after a step
 * that broke off early; the totals line is then left out. `T` is a cast, so the fields are not
 * checked.
 */
function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T
  } catch {
    return null
  }
}

function unitTotals(): string | undefined {
  const results = readJson<{ numTotalTests: number; numPassedTests: number; numFailedTests: number; numPendingTests: number; testResults: unknown[] }>(UNIT_RESULTS)
  if (!results) return undefined
  return `${results.numPassedTests} passed, ${results.numFailedTests} failed, ${results.numPendingTests} skipped of ${results.numTotalTests} (${results.testResults.length} files)`
}

function browserTotals(): string | undefined {
  const results = readJson<{ stats: { expected: number; unexpected: number; flaky: number; skipped: number } }>(BROWSER_RESULTS)
  if (!results) return undefined
  const { expected, unexpected, flaky, skipped } = results.stats
  return `${expected} passed, ${unexpected} failed, ${flaky} flaky, ${skipped} skipped of ${expected + unexpected + flaky + skipped}`
}

/**
 * Waits for the command to end, then lets `afterwards` read its results before looking at the
 * status. With the two swapped, a failing step would exit without its own totals.
 */
function run(title: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}, afterwards?: () => void): void {
  console.log(`\n▶ ${title}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  afterwards?.()
  if (result.status !== 0) {
    console.error(`\n✗ ${title} failed`)
    printTotals()
    // The status is null when the command was killed by a signal or could not be started; that
    // must still end as a failure, so it becomes 1.
    process.exit(result.status ?? 1)
  }
}

const missing = TOOL_CHECKS.map((check) => check()).filter((problem): problem is string => problem !== null)
if (missing.length > 0) {
  for (const problem of missing) console.error(`✗ ${problem}`)
  process.exit(1)
}
console.log(`Chromium: ${chromiumPath()} (${chromiumVersion()})`)
// A browser the tests cannot drive would fail every browser test the same way: say it once, first.
const problem = await browserProblem()
if (problem) {
  console.error(`✗ ${problem}`)
  process.exit(1)
}

rmSync(RESULTS_DIR, { recursive: true, force: true })
mkdirSync(RESULTS_DIR, { recursive: true })
run('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
run('lint', 'npx', ['eslint', '.'])
// No import cycles, and the server's layers (.dependency-cruiser.mjs says which folder may import which).
run('import rules', 'npm', ['run', '--silent', 'lint:imports'])
run('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${UNIT_RESULTS}`], {}, () => {
  totals.unit = unitTotals()
})
run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_FILE: BROWSER_RESULTS }, () => {
  totals.browser = browserTotals()
})
console.log('\n✓ all tests passed')
printTotals()
