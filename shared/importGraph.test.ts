/*
 * Tests the import graph reader on real files in a temporary folder, and the cycle finder on edges
 * written by hand. The first suite runs from disk through readImportGraph into findCycles, so
 * script extraction and path resolution count too. The second hands findCycles a map directly,
 * which isolates the search.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { findCycles, readImportGraph } from './importGraph'

/** Writes `files` (relative name → text) into a fresh folder, removed after the test. */
function sourceFolder(files: Record<string, string>): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qorvane-imports-'))
  // Registered before the writes, so the folder goes even when a write or an expectation fails;
  // call this helper only while a test runs.
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }))
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true })
    writeFileSync(path.join(folder, name), text)
  }
  return folder
}

describe('import graph', () => {
  it('closes a loop with a type-only import, a re-export, a folder index and a .vue script, and sees a module importing itself', () => {
    const root = sourceFolder({
      'src/options.ts': "import type { App } from './app'\nexport interface Options { app: App }\n",
      'src/app.ts': "export { routes } from './routes'\nexport interface App { name: string }\n",
      'src/routes/index.ts': "import type { Options } from '@/options'\nimport { helper } from './helper'\nimport View from './View.vue'\nexport const routes: Options[] = [helper, View]\n",
      'src/routes/helper.ts': "import type Database from 'better-sqlite3'\nexport const helper = null as unknown as Database.Database\n",
      'src/routes/View.vue': "<template><p /></template>\n<script setup lang=\"ts\">\nimport { self } from '../self'\n</script>\n",
      'src/self.ts': "import { self } from './self'\nexport const self = 1\n",
    })
    // The ring is app → routes/index → options → app. Group order follows the folder listing,
    // hence arrayContaining.
    expect(findCycles(readImportGraph(root, ['src']))).toEqual(expect.arrayContaining([['src/app.ts', 'src/options.ts', 'src/routes/index.ts'], ['src/self.ts']]))
    // arrayContaining lets extra groups pass; the length rules them out.
    expect(findCycles(readImportGraph(root, ['src']))).toHaveLength(2)
  })
})

describe('cycle finder', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a module that imports itself', { a: ['a'] }, [['a']]],
    ['two modules importing each other, beside a chain into them', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['a long ring', { a: ['b'], b: ['c'], c: ['d'], d: ['a'] }, [['a', 'b', 'c', 'd']]],
  ])('finds the cycles of %s', (_case, edges, cycles) => {
    // In the third case c reaches a after that group has left the stack, so c stays out of it.
    expect(findCycles(new Map(Object.entries(edges)))).toEqual(cycles)
  })
})
