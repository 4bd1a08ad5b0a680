/*
 * Runs `precacheEntries` against a small build written to disk and checks which files it lists and
 * how their revisions move. The tests share `outDir`: a new temporary folder is filled before each
 * one and removed after it, so no edit carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { precacheEntries } from './serviceWorker'

let outDir = ''

/**
 * Creates the parent folders first, since `writeFileSync` does not, and overwrites an existing
 * file, which the revision test relies on.
 */
function write(file: string, content: string | Uint8Array): void {
  mkdirSync(path.dirname(path.join(outDir, file)), { recursive: true })
  writeFileSync(path.join(outDir, file), content)
}

const revisions = async (): Promise<Record<string, string | null>> =>
  Object.fromEntries((await precacheEntries(outDir)).map((entry) => [entry.url, entry.revision]))

describe('the service worker’s file list', () => {
  beforeEach(() => {
    outDir = mkdtempSync(path.join(os.tmpdir(), 'qorvane-sw-'))
    write('index.html', '<!doctype html>')
    write('closed.html', '<!doctype html><p>closed</p>')
    write('assets/app-1a2b.js', 'export {}')
    write('assets/app-1a2b.js.map', '{}')
    // Larger than Workbox's default limit of 2 MiB, as the IndexedDB store's SQLite build is.
    write('assets/wa-sqlite-3c4d.wasm', new Uint8Array(3 * 1024 * 1024))
    write('sw.js', '// the worker of the build before')
  })
  afterEach(() => rmSync(outDir, { recursive: true, force: true }))

  it('lists every file of the build, the largest too, but neither the worker nor the source maps', async () => {
    expect(Object.keys(await revisions()).sort()).toEqual(['assets/app-1a2b.js', 'assets/wa-sqlite-3c4d.wasm', 'closed.html', 'index.html'])
  })

  it('gives a changed file a new revision and keeps the others’, so an update fetches only what changed', async () => {
    const before = await revisions()
    write('closed.html', '<!doctype html><p>closed for now</p>')
    const after = await revisions()
    expect(after['closed.html']).not.toBe(before['closed.html'])
    // Setting `closed.html` to null on both sides leaves the other three entries to compare, so an
    // added, dropped or re-revisioned file fails here.
    expect({ ...after, 'closed.html': null }).toEqual({ ...before, 'closed.html': null })
  })
})
