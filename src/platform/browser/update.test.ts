/*
 * Runs the update service against a fake `fetch`, with no network and no real page reload. Each
 * test builds its own service, so the list of requested addresses, the reload count and the kept
 * installer start empty. The install tests must download first, because `install` accepts only the
 * path that the last finished download reported.
 */
import { describe, expect, it } from 'vitest'
import type { DownloadProgress } from '../bridge'
import { createAppUpdate, type AppUpdateOptions } from './update'

/**
 * Delivers one chunk per pull. With `failAfter` set, the stream errors in place of the chunk at
 * that index: 1 lets the first chunk through and breaks before the second.
 */
function streamOf(chunks: Uint8Array[], failAfter?: number): ReadableStream<Uint8Array> {
  let index = 0
  return new ReadableStream({
    pull(controller) {
      if (failAfter !== undefined && index === failAfter) {
        controller.error(new Error('connection reset'))
        return
      }
      if (index === chunks.length) controller.close()
      else controller.enqueue(chunks[index++])
    },
  })
}

/**
 * `extra` is spread last, so a test can replace any default, such as the check address or the
 * service worker. The returned arrays are live and fill as the update module works.
 */
function service(respond: (url: string) => Response | Promise<Response>, extra: Partial<AppUpdateOptions> = {}) {
  const requested: string[] = []
  const reloads: number[] = []
  const update = createAppUpdate(undefined, {
    checkUrl: '/app-update/check',
    version: '0.0.1',
    baseUrl: 'http://127.0.0.1:8848/index.html',
    // Being async, it turns an error thrown by `respond` into a rejected fetch, as a failed
    // connection would be.
    fetch: async (url) => {
      requested.push(url)
      return respond(url)
    },
    serviceWorker: undefined,
    // Only counts the calls, so the test can go on after the app would have started over.
    reload: () => void reloads.push(1),
    ...extra,
  })
  return { update, requested, reloads }
}

const chunk = (size: number): Uint8Array => new Uint8Array(size).fill(1)

describe('update check', () => {
  it('asks the service with the version on the device and reads its record', async () => {
    const record = { update: true, closed: false, version: '0.0.2', updateTip: 't', time: 'x', source: 'http://h/a.apk' }
    const { update, requested } = service(() => Response.json({ status: true, result: record }))
    await expect(update.check()).resolves.toEqual({ status: true, result: record })
    expect(requested).toEqual(['http://127.0.0.1:8848/app-update/check?version=0.0.1'])
  })

  it.each([
    ['an HTTP failure', () => new Response('down', { status: 500 }), '检查更新失败：HTTP 500'],
    ['a body that is not JSON', () => new Response('<html>'), '更新服务的回复无法解析'],
    ['a JSON list', () => Response.json([1]), '更新服务的回复无法解析'],
  ])('rejects %s with a message', async (_name, respond, msg) => {
    // The module rejects with plain objects, not `Error` instances, so the message is matched as a
    // property and a status code beside it is ignored.
    await expect(service(respond).update.check()).rejects.toMatchObject({ msg })
  })

  it('rejects without asking when the build has no check address', async () => {
    const { update, requested } = service(() => Response.json({}), { checkUrl: '' })
    await expect(update.check()).rejects.toMatchObject({ msg: '缺少部署配置：UPDATE_SERVICE_URL' })
    expect(requested).toEqual([])
  })

  it('reads a status that is not true as a failed check', async () => {
    // Only the boolean `true` counts as success. The text 'true' still resolves, because the body
    // is a readable record, but with `status: false`.
    await expect(service(() => Response.json({ status: 'true', result: {} })).update.check()).resolves.toMatchObject({ status: false })
  })
})

describe('installer download', () => {
  it('reports the real progress from the response length, then the saved path', async () => {
    const body = streamOf([chunk(370), chunk(330), chunk(300)])
    const { update } = service(() => new Response(body, { headers: { 'Content-Length': '1000' } }))
    const reports: DownloadProgress[] = []
    await update.download('http://127.0.0.1:8848/app-update/download/qorvane-0.0.2.apk', (progress) => reports.push(progress))
    // The chunks add up to 370, 700 and 1000 of 1000 bytes. The last would be 100 percent but is
    // capped at 99 while the stream is open; 100 follows once it has ended and the length has been
    // checked.
    expect(reports.slice(0, -1)).toEqual([
      { state: 0, percent: 37 },
      { state: 0, percent: 70 },
      { state: 0, percent: 99 },
      { state: 0, percent: 100 },
    ])
    // The leading 1 is the module's count of finished downloads, followed by the file name from
    // the address.
    expect(reports.at(-1)).toEqual({ state: 1, savePath: 'fs://app-update/1-qorvane-0.0.2.apk' })
  })

  it.each([
    ['an HTTP failure', () => new Response('gone', { status: 404 }), '下载失败：HTTP 404'],
    ['a broken connection', () => new Response(streamOf([chunk(10), chunk(10)], 1), { headers: { 'Content-Length': '20' } }), '下载中断'],
    ['a body shorter than announced', () => new Response(streamOf([chunk(10)]), { headers: { 'Content-Length': '20' } }), '下载不完整'],
  ])('fails with a message after %s, without a saved path', async (_name, respond, msg) => {
    const reports: DownloadProgress[] = []
    await expect(service(respond).update.download('http://h/a.apk', (progress) => reports.push(progress))).rejects.toMatchObject({ msg })
    // Percent reports may well have come before the failure: the broken connection reports 50 for
    // its 10 of 20 bytes. Only the final report with a path must be missing.
    expect(reports.some((report) => report.state === 1)).toBe(false)
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', '', 'http://'])('refuses the address %j without fetching it', async (address) => {
    const { update, requested } = service(() => new Response('x'))
    await expect(update.download(address, () => undefined)).rejects.toMatchObject({ msg: '下载地址不合法' })
    expect(requested).toEqual([])
  })
})

describe('installer', () => {
  it('starts the app over for a downloaded installer and refuses any other path', async () => {
    const { update, reloads } = service(() => new Response(streamOf([chunk(4)]), { headers: { 'Content-Length': '4' } }))
    let savePath = ''
    await update.download('http://h/a.apk', (progress) => {
      if (progress.state === 1) savePath = progress.savePath ?? ''
    })
    // A refused path leaves the downloaded file in place, so the next line can still install it.
    await expect(update.install('fs://app-update/other.apk')).rejects.toMatchObject({ msg: '安装包不存在' })
    await update.install(savePath)
    expect(reloads).toHaveLength(1)
    // Installing drops the file, so the same path works once and a second try needs a new
    // download.
    await expect(update.install(savePath)).rejects.toMatchObject({ msg: '安装包不存在' })
  })

  it('has the service worker fetch the new build and waits for it to install before starting over', async () => {
    const listeners: (() => void)[] = []
    const worker = {
      state: 'installing',
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      // Does nothing, so the listener stays in the array after the wait is over.
      removeEventListener: () => undefined,
    }
    const steps: string[] = []
    const registration = {
      installing: null as typeof worker | null,
      update: async () => {
        steps.push('update')
        // The new worker appears only during `update()`, because the module reads `installing`
        // after that call has settled.
        registration.installing = worker
      },
    }
    // Without a Content-Length the total is unknown, so this download skips the length check and
    // reports just 100 and the path.
    const { update, reloads } = service(() => new Response(streamOf([chunk(4)])), {
      serviceWorker: { getRegistration: async () => registration as unknown as ServiceWorkerRegistration },
    })
    let savePath = ''
    await update.download('http://h/a.apk', (progress) => {
      if (progress.state === 1) savePath = progress.savePath ?? ''
    })
    const installing = update.install(savePath)
    // A zero timer lets the pending promise steps run, which brings `install` to the point where
    // it waits for the worker.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(steps).toEqual(['update'])
    expect(reloads).toHaveLength(0)
    // The state must change before the listeners are called, as they read it and keep waiting
    // while it is 'installing'.
    worker.state = 'installed'
    for (const listener of listeners) listener()
    await installing
    expect(reloads).toHaveLength(1)
  })
})
