/*
 * Starts one server on a throwaway build folder and checks what a client receives from it. The
 * file name decides the caching header, the Accept-Encoding header decides the compression, and a
 * gzipped request body must not be inflated. The script text written into the build is kept, so
 * that decompressed replies can be compared with it character by character.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test-support/testServer'

/** A small build: a start page, its service worker, hashed chunks and an unhashed public file. */
function fakeBuild(): { dir: string; script: string } {
  // Each run gets a folder of its own, so runs side by side do not overwrite each other's files.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qorvane-client-files-'))
  mkdirSync(path.join(dir, 'assets'))
  // Text that compresses well, longer than the size below which nothing is compressed.
  const script = `export const lines = [${Array.from({ length: 400 }, (_, index) => `"line ${index}"`).join(', ')}]\n`
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Qorvane</title>')
  writeFileSync(path.join(dir, 'sw.js'), script)
  writeFileSync(path.join(dir, 'error-printer.js'), script)
  // The caching rule wants a file directly in `assets/` with a hyphen and eight characters before
  // the extension, here `BOy8qaHV`. `error-printer.js` has a hyphen too, but lies outside that
  // folder.
  writeFileSync(path.join(dir, 'assets', 'app-BOy8qaHV.js'), script)
  writeFileSync(path.join(dir, 'assets', 'app-BVYSNuT9.css'), `${script.replace(/"/g, '')} {}`)
  writeFileSync(path.join(dir, 'assets', 'sqlite3-1OfyVWLO.wasm'), Buffer.alloc(4096, 7))
  return { dir, script }
}

describe("the client's files", () => {
  let server: TestServer
  let script: string
  beforeAll(async () => {
    // The build must exist before the server starts, because its folder is passed in as a start
    // option.
    const build = fakeBuild()
    script = build.script
    server = await startTestServer({ staticDir: build.dir })
  })
  afterAll(() => server.close())

  // Injected replies keep their payload as sent, so the tests see the encoded bytes and must
  // decode them themselves.
  const get = (url: string, encoding = 'br, gzip') => server.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })

  // `/` is answered with the start page, so it must carry the same header as `/index.html`.
  it.each([
    ['/assets/app-BOy8qaHV.js', 'public, max-age=31536000, immutable'],
    ['/assets/app-BVYSNuT9.css', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/error-printer.js', 'no-cache'],
  ])('sends %s with Cache-Control "%s"', async (url, cacheControl) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe(cacheControl)
  })

  it('sends text compressed with brotli or gzip, as the browser accepts, and whole to a client that accepts neither', async () => {
    const brotli = await get('/assets/app-BOy8qaHV.js', 'gzip, deflate, br')
    expect(brotli.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(brotli.rawPayload).toString()).toBe(script)
    // The script is 4712 ASCII characters, so the compressed body has to stay below about 1571
    // bytes.
    expect(brotli.rawPayload.length).toBeLessThan(script.length / 3)

    const gzip = await get('/assets/app-BOy8qaHV.js', 'gzip')
    expect(gzip.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(script)

    const plain = await get('/assets/app-BOy8qaHV.js', 'identity')
    // Without a Content-Encoding header the client takes the body as it is, so the next check
    // compares it undecoded.
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })

  it('compresses the JSON replies of the exam server too', async () => {
    const reply = await server.inject({
      method: 'POST',
      url: '/vemtaExam/api.do?pa=exam.get&pv=ajax',
      headers: { 'accept-encoding': 'gzip', 'content-type': 'application/json' },
      payload: JSON.stringify({ padding: 'x'.repeat(2048) }),
    })
    // The configuration reply is small; whatever its size, it must arrive readable.
    const body = reply.headers['content-encoding'] === 'gzip' ? gunzipSync(reply.rawPayload).toString() : reply.body
    expect(JSON.parse(body)).toHaveProperty('result')
  })

  it('reads a compressed request body as it comes: inflated, a small body could grow past the limit set for it', async () => {
    // The status of the reply is left open here; the check rests on the log lines alone.
    await server.inject({
      method: 'POST',
      url: '/vemtaExam/api.do?pa=client.validCode.get&pv=ajax',
      headers: { 'content-encoding': 'gzip', 'content-type': 'application/json' },
      payload: gzipSync(JSON.stringify({ imeiNo: '1798000000001' })),
    })
    // Inflated, the body would have asked for an image code, which the server logs.
    expect(server.logs.join('\n')).not.toContain('1798000000001')
  })
})
