/*
 * Guards the layering of the client by reading its import graph once and testing rules on it. The
 * graph maps each module path to the paths it imports, written relative to the project root.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { findCycles, readImportGraph } from '@shared/importGraph'

/**
 * One level above src, so graph keys begin with "src/".
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))

describe('import graph of the client', () => {
  const graph = readImportGraph(ROOT, ['src'])

  // Known edges are asserted first, because an empty graph would let the rules below pass without
  // checking anything.
  it('reads the imports of .ts and .vue modules, aliased and relative', () => {
    expect(graph.get('src/main.ts')).toContain('src/app.ts')
    expect(graph.get('src/pages/login/login.vue')).toContain('src/pages/login/login.ts')
    expect(graph.get('src/store/index.ts')).toContain('src/store/actions.ts')
  })

  it('has no cycle', () => {
    expect(findCycles(graph)).toEqual([])
  })

  it('lets no screen import another screen: what two screens share lives a layer down', () => {
    // Gives "login" for src/pages/login/login.vue and undefined outside a screen folder; the
    // filter below skips such files on either side.
    const screenOf = (file: string) => /^src\/pages\/([^/]+)\//.exec(file)?.[1]
    const crossings = [...graph].flatMap(([file, imports]) =>
      imports.filter((target) => screenOf(file) && screenOf(target) && screenOf(target) !== screenOf(file)).map((target) => `${file} -> ${target}`),
    )
    expect(crossings).toEqual([])
  })

  it('keeps test helpers out of the app: no module outside the tests imports src/test-support', () => {
    const offenders = [...graph]
      .filter(([file]) => !file.endsWith('.test.ts') && !file.startsWith('src/test-support/'))
      .filter(([, imports]) => imports.some((target) => target.startsWith('src/test-support/')))
      .map(([file]) => file)
    expect(offenders).toEqual([])
  })
})
