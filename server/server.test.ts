/*
 * Runs the server on temporary data folders and checks what shows from outside: state kept over a
 * restart, answers without a listening port, console lines, TLS and the escaping on the admin
 * pages. Tests that restart pass the same folder to each start and close one server before the
 * next opens the database there.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildApp, startServer } from './app'
import { CERTIFICATE_FILE, KEY_FILE } from './certificate'
import { firstSitting, startTestServer } from './test-support/testServer'

/** A data folder kept across the restarts of one test, removed after it. */
function dataFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix))
  // Registered as soon as the folder exists, so it is removed even when the test fails halfway.
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }))
  return folder
}

describe('stored state', () => {
  it('survives a restart, logins included, and --reset seeds the demo exam afresh', async () => {
    const dataDir = dataFolder('qorvane-restart-')
    const first = await startTestServer({ dataDir })
    const { token } = await first.login('ready')
    const { examineeId } = await firstSitting(first, token)
    // Moves the sitting to state 'b'. Seeing 'b' again after the restart shows it was read from
    // the data folder, since a freshly seeded sitting has 'n'.
    await first.call('examinee.begin', { sessionId: token, examineeId, timestamp: 1_798_000_000_000 })
    await first.close()

    const again = await startTestServer({ dataDir })
    // Uses the token from before the restart without a new login, so this also proves that the
    // session was kept.
    expect(await firstSitting(again, token)).toMatchObject({ examineeId, examState: 'b' })
    await again.close()

    const reset = await startTestServer({ dataDir, reset: true })
    // The reset deleted the database file and the sessions in it, so the old token is refused and
    // a new login is needed below.
    expect((await reset.call('examinee.list.get.by.user', { sessionId: token })).error.code).toBe(2203)
    const fresh = await reset.login('ready')
    expect(await firstSitting(reset, fresh.token)).toMatchObject({ examState: 'n' })
    await reset.close()
  })
})

describe('built apart from listening', () => {
  it('answers the operations, /admin and the test hooks by inject while nothing listens', async () => {
    const dataDir = dataFolder('qorvane-built-')
    // The no-client folder is never created, so the app has to build without any client files.
    const { app } = await buildApp({ dataDir, staticDir: path.join(dataDir, 'no-client'), testHooks: true, log: () => undefined })
    onTestFinished(() => app.close())
    expect((await app.inject({ method: 'POST', url: '/vemtaExam/api.do?pa=exam.get&pv=ajax', payload: {} })).json().result.fixedAnswerDuration).toBe(2400000)
    expect((await app.inject({ method: 'GET', url: '/admin' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'POST', url: '/__test/clock', payload: {} })).json().now).toEqual(expect.any(Number))
    expect(app.server.listening).toBe(false)
  })
})

describe('the log for people', () => {
  it('writes each line to the console with its time of day', async () => {
    const dataDir = dataFolder('qorvane-log-')
    const lines: string[] = []
    // The local name hides the global console, so the spy has to reach it through globalThis; a
    // bare console here would be read before its own initialisation and throw.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)))
    // Port 0 lets the system pick a free port; server.url carries the one chosen.
    const server = await startServer({ port: 0, dataDir, staticDir: path.join(dataDir, 'no-client') })
    try {
      await fetch(`${server.url}/vemtaExam/api.do?pa=client.validCode.get&pv=ajax`, { method: 'POST', body: JSON.stringify({ imeiNo: '1798000000000' }) })
      expect(lines).toContainEqual(expect.stringMatching(/^\[\d{2}:\d{2}:\d{2}\] 图片验证码 imeiNo=1798000000000：/))
    } finally {
      // In finally, because a failed expectation would otherwise leave console.log silenced for
      // later tests.
      console.mockRestore()
      await server.close()
    }
  })
})

describe('--https', () => {
  it('makes a self-signed certificate in the data folder once and serves over TLS', async () => {
    const dataDir = dataFolder('qorvane-https-')
    const server = await startTestServer({ dataDir, https: true })
    expect(server.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    expect(existsSync(path.join(dataDir, KEY_FILE))).toBe(true)
    const certificate = readFileSync(path.join(dataDir, CERTIFICATE_FILE), 'utf8')

    // Trusting the server's own certificate through ca keeps verification on, so the call succeeds
    // only if the certificate also covers 127.0.0.1.
    const body = await new Promise<string>((resolve, reject) => {
      const call = request(`${server.server.url}/vemtaExam/api.do?pa=exam.get&pv=ajax`, { method: 'POST', ca: certificate, headers: { 'Content-Type': 'application/json' } }, (response) => {
        let text = ''
        response.on('data', (chunk) => (text += chunk))
        response.on('end', () => resolve(text))
      })
      // A failed handshake arrives as an error event; rejecting turns it into a test failure at
      // once.
      call.on('error', reject)
      call.end('{}')
    })
    expect(JSON.parse(body).result.fixedAnswerDuration).toBe(2400000)
    await server.close()

    const again = await startTestServer({ dataDir, https: true })
    // A newly made certificate would have different text, so equality proves the stored one was
    // used again.
    expect(readFileSync(path.join(dataDir, CERTIFICATE_FILE), 'utf8')).toBe(certificate)
    await again.close()
  }, 30_000)
})

describe('/admin', () => {
  it('shows what arrived per examinee, with photos, escaping what the client sent', async () => {
    const server = await startTestServer()
    const { token } = await server.login('resit')
    const { examineeId } = await firstSitting(server, token)
    const { list } = await server.call('exam.round.resit.list.get', {})
    await server.call('examinee.resit.apply', { sessionId: token, examineeId, reason: '<script>alert(1)</script>', roundId: list[0].roundId })
    // The quote and bracket after a.jpg? would close the src attribute and open a script if the
    // address were written out unescaped.
    await server.call('examinee.face.check.add', {
      sessionId: token,
      examineeId,
      shootFace: 'http://127.0.0.1/oss/vemta-face/a.jpg?"><script>x()</script>',
      type: 'i',
      method: 'f',
      score: 77,
      state: 'y',
      timestamp: 1_798_000_000_000,
    })

    const overview = await server.inject({ method: 'GET', url: '/admin' })
    expect(overview.body).toContain('陈思远')
    expect(overview.body).toContain(`/admin/examinee/${examineeId}`)

    const detail = await server.inject({ method: 'GET', url: `/admin/examinee/${examineeId}` })
    expect(detail.headers['content-security-policy']).toContain("default-src 'none'")
    // Covers both hostile inputs, the resit reason and the photo address. The next check shows
    // that the reason is still displayed, escaped, and not just dropped.
    expect(detail.body).not.toContain('<script>')
    expect(detail.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    // The photo is shown from this server's own bucket, whatever the address around it said.
    expect(detail.body).toContain('<img class="thumb" src="/oss/vemta-face/a.jpg"')
    // Built from the reported fields: type 'i', method 'f', state 'y' and score 77.
    expect(detail.body).toContain('人脸比对结果（考中，Face++）：通过（77）')
    // The login token is a credential: the page shows that one came, never its value.
    expect(detail.body).not.toContain(token)
    await server.close()
  })
})
