/*
 * Tests the app-update routes end to end: a hook call sets the behaviour, then a check or a
 * download shows its effect. Most cases use injected requests, which need no open port. The two
 * streaming cases listen on a real socket, because chunks and a broken connection can only be seen
 * there.
 */
import { describe, expect, it } from 'vitest'
import { useStandIns } from '../test-support/standInServer'
import { INSTALLER_SIZE_BYTES } from './installer'

describe('app-update stand-in', () => {
  const server = useStandIns()

  // The `source` address expected below carries this same host and port, so change them together.
  const check = (version = '0.0.1') => server.inject({ method: 'GET', url: '/app-update/check', query: { version }, headers: { host: '127.0.0.1:8848' } })

  it('offers no update by default and records the version asked about', async () => {
    const reply = await check('0.0.1')
    expect(reply.json()).toMatchObject({ status: true, result: { update: false, closed: false } })
    expect((await server.hook('GET', 'update')).json().checks).toEqual([{ version: '0.0.1' }])
  })

  it('lays the hook record over the default, with an installer address for its version', async () => {
    await server.hook('POST', 'update', { update: true, closed: true, version: '0.0.3', updateTip: '修复问题' })
    expect((await check()).json()).toEqual({
      status: true,
      result: expect.objectContaining({
        update: true,
        closed: true,
        version: '0.0.3',
        updateTip: '修复问题',
        time: expect.any(String),
        source: 'http://127.0.0.1:8848/app-update/download/qorvane-0.0.3.apk',
      }),
    })
    // An empty body is a valid hook call: the `update: true` set above no longer applies
    // afterwards.
    await server.hook('POST', 'update', {})
    expect((await check()).json().result.update).toBe(false)
  })

  it.each([
    ['http500', 500],
    ['statusFalse', 200],
  ])('fails the check as %s when told to', async (failCheck, statusCode) => {
    // `statusFalse` fails inside a 200 reply, so the body's `status` has to be checked as well as
    // the HTTP code.
    await server.hook('POST', 'update', { failCheck })
    const reply = await check()
    expect(reply.statusCode).toBe(statusCode)
    expect(reply.json().status).toBe(false)
  })

  it('refuses a check without a version', async () => {
    expect((await server.inject({ method: 'GET', url: '/app-update/check' })).statusCode).toBe(400)
  })

  // The misspelt `updat` shows that an unknown key is refused, not silently ignored.
  it.each([[{ update: 'yes' }], [{ failCheck: 'sometimes' }], [{ updat: true }], [{ version: '../x' }], [{ chunkDelayMs: -1 }]])(
    'refuses the hook body %j',
    async (body) => {
      expect((await server.hook('POST', 'update', body)).statusCode).toBe(400)
    },
  )

  it('sends the installer with its length, starting with the version it installs', async () => {
    await server.hook('POST', 'update', { update: true, version: '0.0.2' })
    // Only the path of the offered address is requested, since an injected request reaches the app
    // without its host and port.
    const source = new URL((await check()).json().result.source)
    const download = await server.inject({ method: 'GET', url: source.pathname })
    expect(download.statusCode).toBe(200)
    expect(Number(download.headers['content-length'])).toBe(INSTALLER_SIZE_BYTES)
    expect(download.rawPayload.length).toBe(INSTALLER_SIZE_BYTES)
    // The installer starts with one line of JSON ending at the first newline byte (0x0a); what
    // follows is not parsed here.
    const firstLine = download.rawPayload.subarray(0, download.rawPayload.indexOf(0x0a)).toString()
    expect(JSON.parse(firstLine)).toEqual({ app: 'qorvane', version: '0.0.2' })
    // A second download must match byte for byte, so the content may not depend on time or chance.
    const again = await server.inject({ method: 'GET', url: source.pathname })
    expect(again.rawPayload.equals(download.rawPayload)).toBe(true)
  })

  it('streams the installer in chunks, so progress can be shown', async () => {
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const response = await fetch(`http://127.0.0.1:${port}/app-update/download/qorvane-0.0.2.apk`)
    const reader = (response.body as ReadableStream<Uint8Array>).getReader()
    let chunks = 0
    let bytes = 0
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      chunks++
      bytes += part.value.length
    }
    expect(bytes).toBe(INSTALLER_SIZE_BYTES)
    expect(chunks).toBeGreaterThan(1)
  })

  it('breaks the download off where the hook says', async () => {
    await server.hook('POST', 'update', { failDownloadAfterBytes: 50_000 })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const response = await fetch(`http://127.0.0.1:${port}/app-update/download/qorvane-0.0.2.apk`)
    // `fetch` itself must resolve, as the headers arrive before the break; the failure appears
    // only while the body is read.
    await expect(response.arrayBuffer()).rejects.toThrow()
  })

  it('has no installer for names that are not a version', async () => {
    // `%2F` is an encoded slash, so the name still arrives as a single path segment.
    expect((await server.inject({ method: 'GET', url: '/app-update/download/qorvane-..%2F0.apk' })).statusCode).toBe(404)
  })
})
