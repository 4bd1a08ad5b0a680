/*
 * Builds the import graph of `server` once, when the suite is collected, and lets three cases read
 * it: some known edges, no cycles, and no test helpers imported by running code.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { findCycles, readImportGraph } from '../shared/importGraph'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

describe('import graph of the local server', () => {
  const graph = readImportGraph(ROOT, ['server'])

  // An empty graph would pass the two cases below, so known edges are checked here.
  it('reads the imports of the server modules', () => {
    expect(graph.get('server/app.ts')).toContain('server/context.ts')
    expect(graph.get('server/test-hooks/faults.ts')).toContain('shared/seededRandom.ts')
  })

  it('has no cycle', () => {
    expect(findCycles(graph)).toEqual([])
  })

  it("leaves the unit tests' helpers out of the running server: no module outside the tests imports server/test-support", () => {
    const offenders = [...graph]
      .filter(([file]) => !file.endsWith('.test.ts') && !file.startsWith('server/test-support/'))
      .filter(([, imports]) => imports.some((target) => target.startsWith('server/test-support/')))
      .map(([file]) => file)
    expect(offenders).toEqual([])
  })
})
