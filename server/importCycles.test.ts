import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { importCycles, importGraph, sourceFilesUnder } from './test-support/importGraph'

const SERVER_FOLDER = path.dirname(fileURLToPath(import.meta.url))

/** Writes `files` (relative name → text) into a fresh folder, removed after the test. */
function sourceFolder(files: Record<string, string>): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qorvane-imports-'))
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }))
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true })
    writeFileSync(path.join(folder, name), text)
  }
  return folder
}

function cyclesUnder(folder: string): string[][] {
  return importCycles(importGraph(sourceFilesUnder(folder))).map((cycle) => cycle.map((file) => path.relative(folder, file)))
}

describe('import cycles', () => {
  it('finds none among the local server modules', () => {
    expect(cyclesUnder(SERVER_FOLDER)).toEqual([])
  })

  it('leaves the unit tests\' helpers out of the running server', () => {
    const testSupport = path.join(SERVER_FOLDER, 'test-support') + path.sep
    const running = sourceFilesUnder(SERVER_FOLDER).filter((file) => !file.endsWith('.test.ts') && !file.startsWith(testSupport))
    const reachingTestSupport = [...importGraph(running)]
      .filter(([file, imported]) => !file.startsWith(testSupport) && imported.some((target) => target.startsWith(testSupport)))
      .map(([file]) => path.relative(SERVER_FOLDER, file))
    expect(reachingTestSupport).toEqual([])
  })

  it('finds a loop closed by a type-only import, a re-export and a folder index, and a module importing itself', () => {
    const folder = sourceFolder({
      'options.ts': "import type { App } from './app'\nexport interface Options { app: App }\n",
      'app.ts': "export { routes } from './routes'\nexport interface App { name: string }\n",
      'routes/index.ts': "import type { Options } from '../options'\nimport { helper } from './helper'\nexport const routes: Options[] = [helper]\n",
      'routes/helper.ts': "import type Database from 'better-sqlite3'\nexport const helper = null as unknown as Database.Database\n",
      'self.ts': "import { self } from './self'\nexport const self = 1\n",
    })
    expect(cyclesUnder(folder)).toEqual([['app.ts', 'options.ts', 'routes/index.ts'], ['self.ts']])
  })
})
