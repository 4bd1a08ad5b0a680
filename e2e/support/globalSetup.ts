import path from 'node:path'
import { buildClient } from '../../build/buildClient'

/** Where the browser tests' client build lives (with the harness pages). */
export const E2E_DIST = path.resolve(process.env.E2E_DIST ?? '.cache/e2e-dist')

export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return
  await buildClient({ outDir: E2E_DIST, harness: true })
}
