import path from 'node:path'
import { buildClient } from '../../build/buildClient'
import { browserProblem } from './preflight'

/** Where the browser tests' client build lives (with the harness pages). */
export const E2E_DIST = path.resolve(process.env.E2E_DIST ?? '.cache/e2e-dist')

/** The second edition's build, beside the default one. */
export const PELMAR_DIST = `${E2E_DIST}-pelmar`

// Both builds are made once, before any worker starts: a build made by a test would be made
// again, at the same time and into the same folder, by every worker that runs that file.
export default async function globalSetup(): Promise<void> {
  const problem = await browserProblem()
  if (problem) {
    // One line, not a stack: every test would fail on the same call.
    const error = new Error(problem)
    error.stack = problem
    throw error
  }
  if (process.env.E2E_SKIP_BUILD === '1') return
  await buildClient({ outDir: E2E_DIST, harness: true })
  await buildClient({ outDir: PELMAR_DIST, harness: false, env: { OWNER: 'pelmar' } })
}
