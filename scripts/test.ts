/**
 * The one test command: strict type check (including the .vue files), lint, the unit tests, then
 * the browser tests in Chromium. Stops at the first step that fails.
 */
import { spawnSync } from 'node:child_process'
import { chromiumPath } from '../e2e/support/chromium'

function run(title: string, command: string, args: string[]): void {
  console.log(`\n▶ ${title}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env })
  if (result.status !== 0) {
    console.error(`\n✗ ${title} failed`)
    process.exit(result.status ?? 1)
  }
}

try {
  console.log(`Chromium: ${chromiumPath()}`)
} catch (error) {
  console.error((error as Error).message)
  process.exit(1)
}

run('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
run('lint', 'npx', ['eslint', '.'])
run('unit tests', 'npx', ['vitest', 'run'])
run('browser tests', 'npx', ['playwright', 'test'])
console.log('\n✓ all tests passed')
