/**
 * The browser platform's storage: preferences and files survive a killed browser, and file
 * failures come back as the file error records.
 */
import type { Page } from '@playwright/test'
import { launchBrowser, newPhoneContext } from './support/browser'
import { expect, test } from './support/fixtures'
import { IDB_FILES_DATABASE } from '../src/platform/browser/idbDirectory'
import type { KeyValueStore, TextFileStore } from '../src/device/store'

const HARNESS = '/e2e/harness/index.html'

async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}${HARNESS}`)
  await page.waitForFunction(() => window.harnessReady === true)
}

/** One change the page makes and awaits: a preference set or removed, or a file written. */
type Write =
  | { kind: 'set'; key: string; value: unknown }
  | { kind: 'remove'; key: string }
  | { kind: 'file'; path: string; text: string; append: boolean }

const PHOTO = 'fs://vemtaExam/42/signFace.txt'
const LOG = 'fs://vemtaExam/log.txt'
/**
 * The order matters: a position in this list, counted from 1, is what the kill test and
 * stateAfter() mean by a count. False and zero are there because a careless emptiness check would
 * lose them; the photo is replaced, the log is appended to, and the last step removes a key set
 * earlier.
 */
const WRITES: Write[] = [
  { kind: 'set', key: 'FLAG_FALSE', value: false },
  { kind: 'set', key: 'COUNT_ZERO', value: 0 },
  { kind: 'set', key: 'NUMBER', value: 1577836800123 },
  { kind: 'set', key: 'TEXT', value: '2019-12-12 12:12:12' },
  { kind: 'set', key: 'RECORD', value: { token: 't-1', userId: 42, nested: { list: [1, 'two', null], ok: true } } },
  { kind: 'set', key: 'LIST', value: [{ examineeId: 'e1', currentQuestionIndex: 3 }] },
  { kind: 'file', path: PHOTO, text: 'first', append: false },
  { kind: 'file', path: PHOTO, text: 'second photo text', append: false },
  { kind: 'file', path: LOG, text: 'line 1\n', append: true },
  { kind: 'file', path: LOG, text: 'line 2\n', append: true },
  { kind: 'remove', key: 'NUMBER' },
]
/**
 * File writes add nothing and the Set drops the second NUMBER, which leaves six keys in the order
 * they were first set. Expected and actual values are both listed in this order.
 */
const KEYS = [...new Set(WRITES.flatMap((write) => (write.kind === 'file' ? [] : [write.key])))]

/** What the device must hold after the first `count` writes: preferences by key, files by path (null: none). */
function stateAfter(count: number): { values: unknown[]; files: Record<string, string | null> } {
  const values = new Map<string, unknown>()
  const files: Record<string, string | null> = { [PHOTO]: null, [LOG]: null }
  for (const write of WRITES.slice(0, count)) {
    if (write.kind === 'set') values.set(write.key, write.value)
    else if (write.kind === 'remove') values.delete(write.key)
    else files[write.path] = (write.append ? (files[write.path] ?? '') : '') + write.text
  }
  // The fallback is ?? and not ||, so that a stored false or 0 stays itself and only an absent key
  // becomes null.
  return { values: KEYS.map((key) => values.get(key) ?? null), files }
}

// Killed the moment the page has seen a write resolve, before it starts the next one: exactly
// the writes that reported success must be there after the restart, with their types.
for (const killAfter of [1, 8, WRITES.length]) {
  test(`a browser killed right after write ${killAfter} of ${WRITES.length} resolved keeps exactly those writes`, async ({ server, phone }) => {
    const first = await phone.start()
    // Stays undefined until the kill begins, which is what the poll below waits for.
    let killed: Promise<void> | undefined
    await first.exposeFunction('writeResolved', (count: number) => {
      // Any other count is answered at once, which lets the page go on to its next write.
      if (count !== killAfter) return undefined
      killed = phone.kill()
      // Never answered: the page waits here until it dies.
      return new Promise(() => undefined)
    })
    await openHarness(first, server.url)
    // Not awaited, because the page dies in the middle of this call and it can never return
    // normally. The catch absorbs the rejection that the kill causes; a write that fails is
    // absorbed too, and then shows up as the poll below timing out.
    void first
      .evaluate(async (writes) => {
        // The test's own keys lie outside the app's table of stored values.
        const store = window.harness.native.getStoreMode() as unknown as KeyValueStore & TextFileStore
        const resolved = (window as unknown as { writeResolved: (count: number) => Promise<void> }).writeResolved
        for (const [index, write] of writes.entries()) {
          if (write.kind === 'set') await store.setStore(write.key, write.value)
          else if (write.kind === 'remove') await store.removeStore(write.key)
          else await store.writeFile(write.path, write.text, write.append)
          // Reports a 1-based count, so that the number matches the argument of stateAfter().
          // Waiting for the answer is what keeps the next write from starting.
          await resolved(index + 1)
        }
      }, WRITES)
      .catch(() => undefined)
    // Two waits are needed: first for the kill to have begun, then for it to have finished, so
    // that the second start does not overlap the dying browser.
    await expect.poll(() => killed !== undefined).toBe(true)
    await killed

    const second = await phone.start()
    await openHarness(second, server.url)
    const after = await second.evaluate(
      async ({ keys, paths }) => {
        // The test's own keys lie outside the app's table of stored values.
        const store = window.harness.native.getStoreMode() as unknown as KeyValueStore & TextFileStore
        const files: Record<string, string | null> = {}
        // A rejected read becomes null, the same mark stateAfter() uses for a file that was not
        // written yet.
        for (const path of paths) files[path] = await store.readFile(path).then((file) => file.data, () => null)
        return { values: keys.map((key) => store.getStore(key)), files }
      },
      { keys: KEYS, paths: [PHOTO, LOG] },
    )
    expect(after).toEqual(stateAfter(killAfter))
    await phone.close()
  })
}

// The same tests run against both stores, so that callers can rely on one behaviour whichever of
// them holds the files.
for (const store of ['opfs', 'indexeddb'] as const) {
  test.describe(`files in ${store}`, () => {
    // The tests share one page, and files written by one are still there for the next, so each
    // test keeps to paths of its own.
    test.describe.configure({ mode: 'serial' })
    let page: Page
    let origin: string

    test.beforeAll(async ({ localServers }, testInfo) => {
      origin = (await localServers.of(testInfo.file)).url
      const browser = await launchBrowser()
      const context = await newPhoneContext(browser, origin)
      page = await context.newPage()
      if (store === 'indexeddb') {
        // Files already kept in IndexedDB keep that store, as where the OPFS cannot write files.
        await page.goto(`${origin}/closed.html`)
        // IndexedDB belongs to the origin, so a database made from this page is already there when
        // the harness loads afterwards. The name goes in as an argument because a function run in
        // the page cannot see the imports of the test.
        await page.evaluate(
          (name) =>
            new Promise<void>((resolve, reject) => {
              const request = indexedDB.open(name, 1)
              // Runs only when the database is new. Records in this object store are identified by
              // their `path` property.
              request.onupgradeneeded = () => request.result.createObjectStore('entries', { keyPath: 'path' })
              request.onsuccess = () => {
                // A connection left open could block a later upgrade or deletion of the database.
                request.result.close()
                resolve()
              }
              request.onerror = () => reject(request.error)
            }),
          IDB_FILES_DATABASE,
        )
      }
      await openHarness(page, origin)
    })

    test.afterAll(async () => {
      await page?.context().browser()?.close()
    })

    test('a missing file and a refused path reject with their file error records', async () => {
      const failures = await page.evaluate(async () => {
        const files = window.harness.bridge.files
        const store = window.harness.native.getStoreMode()
        // Turns success into the word 'resolved', so that a call that wrongly succeeds fails its
        // comparison below and the other cases still run.
        const caught = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: unknown) => error)
        return {
          missing: await caught(store.readFile('fs://vemtaExam/never-written.txt')),
          missingHandle: await caught(files.open('fs://vemtaExam/never-written.txt', 'read')),
          parentStep: await caught(files.writeText('fs://vemtaExam/../escape.txt', 'x', false)),
          backslash: await caught(files.readText('fs://vemtaExam\\x.txt')),
          nul: await caught(files.exists('fs://vemtaExam/a\0b')),
          otherScheme: await caught(files.readText('file:///etc/passwd')),
          rootRemoval: await caught(files.removeDir('fs://')),
        }
      })
      expect(failures.missing).toEqual({ code: 1, msg: '找不到文件错误' })
      expect(failures.missingHandle).toEqual({ code: 1, msg: '找不到文件错误' })
      // These five paths are refused for their form or target, hence code 4 and not the code 1 of
      // a file that is merely missing: a step to the parent, a backslash, a NUL character, another
      // scheme, and removal of the root itself.
      for (const refused of [failures.parentStep, failures.backslash, failures.nul, failures.otherScheme, failures.rootRemoval]) {
        expect(refused).toEqual({ code: 4, msg: '无效操作错误' })
      }
    })

    test('keeps the files in the store chosen for them', async () => {
      const inOpfs = await page.evaluate(async () => {
        await window.harness.bridge.files.writeText('fs://vemtaExam/where.txt', 'here', false)
        // Looks into the OPFS directly, past the bridge, for files/vemtaExam/where.txt. The
        // handles are requested without `create`, so a missing step rejects and gives false, which
        // is the right answer for the IndexedDB run.
        const root = await navigator.storage.getDirectory()
        return root
          .getDirectoryHandle('files')
          .then((files) => files.getDirectoryHandle('vemtaExam'))
          .then((folder) => folder.getFileHandle('where.txt'))
          .then(() => true, () => false)
      })
      expect(inOpfs).toBe(store === 'opfs')
    })

    test('replacing, appending, folders and handles behave as files do', async () => {
      const result = await page.evaluate(async () => {
        const files = window.harness.bridge.files
        await files.writeText('fs://vemtaExam/7/a.txt', 'old content', false)
        // The new text is shorter on purpose: a write that did not cut the file first would leave
        // 'new content'.
        await files.writeText('fs://vemtaExam/7/a.txt', 'new', false)
        const replaced = await files.readText('fs://vemtaExam/7/a.txt')
        await files.writeText('fs://vemtaExam/7/a.txt', '+more', true)
        const appended = await files.readText('fs://vemtaExam/7/a.txt')
        const exists = [await files.exists('fs://vemtaExam/7'), await files.exists('fs://vemtaExam/7/a.txt'), await files.exists('fs://vemtaExam/7/b.txt')]
        const createTwice = await files.createDir('fs://vemtaExam/7/sub').then(() => files.createDir('fs://vemtaExam/7/sub')).catch((error: unknown) => error)
        const handle = await files.open('fs://vemtaExam/7/h.txt', 'read_write')
        await files.write(handle, 'abcdef', 0, false)
        // The last argument chooses between overwriting and inserting. 'abcdef' with 'XY' written
        // over position 2 becomes 'abXYef'; '__' inserted at 0 then gives '__abXYef'.
        await files.write(handle, 'XY', 2, true)
        await files.write(handle, '__', 0, false)
        // Without a range the whole text is read; 4 and 2 are start and length, which picks 'XY'
        // out of '__abXYef'.
        const viaHandle = [await files.read(handle), await files.read(handle, 4, 2)]
        await files.close(handle)
        const closedHandle = await files.read(handle).catch((error: unknown) => error)
        // The folder still holds a.txt, h.txt and sub, so this also checks that removal takes the
        // contents along.
        await files.removeDir('fs://vemtaExam/7')
        const afterRemoval = [await files.exists('fs://vemtaExam/7'), await files.exists('fs://vemtaExam/7/a.txt')]
        return { replaced, appended, exists, createTwice, viaHandle, closedHandle, afterRemoval }
      })
      expect(result.replaced).toBe('new')
      expect(result.appended).toBe('new+more')
      expect(result.exists).toEqual([true, true, false])
      expect(result.createTwice).toEqual({ code: 7, msg: '文件已存在错误' })
      expect(result.viaHandle).toEqual(['__abXYef', 'XY'])
      expect(result.closedHandle).toEqual({ code: 4, msg: '无效操作错误' })
      expect(result.afterRemoval).toEqual([false, false])
    })

    test('a database counts as a file at its path, and removing its folder removes it with the plain files', async () => {
      const result = await page.evaluate(async () => {
        const { files, sqlite } = window.harness.bridge
        const dbPath = 'fs://vemtaExam/43/exam.db'
        const opened = await sqlite.open({ name: 'probe', path: dbPath })
        await sqlite.execute({ name: 'probe', sql: 'CREATE TABLE t (v TEXT)' })
        await files.writeText('fs://vemtaExam/43/signFace.txt', 'photo', false)
        const before = [await files.exists(dbPath), await files.exists('fs://vemtaExam/43/signFace.txt')]
        // The database has not been closed at this point, so the removal has to cope with one that
        // is in use.
        await files.removeDir('fs://vemtaExam/43')
        const after = [await files.exists(dbPath), await files.exists('fs://vemtaExam/43/signFace.txt'), await files.exists('fs://vemtaExam/43')]
        return { opened: opened.status, before, after }
      })
      expect(result).toEqual({ opened: true, before: [true, true], after: [false, false, false] })
    })

    test('two appends issued without waiting both land, in order', async () => {
      const text = await page.evaluate(async () => {
        const files = window.harness.bridge.files
        // All five calls start before the first has finished. Appends that overlapped could each
        // read the same old text, and the last to write would drop the others' lines.
        await Promise.all(['1', '2', '3', '4', '5'].map((line) => files.writeText('fs://vemtaExam/order.txt', `${line}\n`, true)))
        return files.readText('fs://vemtaExam/order.txt')
      })
      expect(text).toBe('1\n2\n3\n4\n5\n')
    })

    test('a Base64 image is saved into dated folders that do not exist yet, byte for byte', async () => {
      const saved = await page.evaluate(async () => {
        const fs = window.harness.native.getFsMode()
        // The zero byte and the values from 0x80 up would be damaged by a detour through UTF-8
        // text, so they show that the image is stored as bytes.
        const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x80, 0x7f, 0xff, 0xd9])
        // btoa takes one character per byte, which works because no value exceeds 0xff.
        const base64 = btoa(String.fromCharCode(...bytes))
        const ok = await fs.base64ToImage(base64, 'fs://vemtaExam/42/images/20240102/09/05/', 'photo-1.jpg')
        const blob = await (window.harness.bridge.files as unknown as { readBlob(path: string): Promise<Blob> }).readBlob('fs://vemtaExam/42/images/20240102/09/05/photo-1.jpg')
        // The data URL prefix contains characters outside the Base64 alphabet, so the input must
        // be refused and not decoded in part.
        const badData = await fs.base64ToImage('data:image/jpeg;base64,AAAA', 'fs://vemtaExam/42/images', 'bad.jpg').catch((error: unknown) => error)
        return { ok, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())), expected: Array.from(bytes), badData }
      })
      expect(saved.ok).toBe(true)
      expect(saved.bytes).toEqual(saved.expected)
      expect(saved.badData).toEqual({ code: 3, msg: '编码格式错误' })
    })

    test('a write that meets a full disk rejects with code 6 and leaves the old content whole', async () => {
      // Chromium's quota override does not stop IndexedDB's writes here (see the database worker's tests).
      test.skip(store === 'indexeddb')
      await page.evaluate(() => window.harness.bridge.files.writeText('fs://vemtaExam/quota.txt', 'old content', false))
      // Measured after the old content is written, so that the limit leaves 64 KiB free. The 4 MiB
      // text is 64 times that and cannot fit.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
      const session = await page.context().newCDPSession(page)
      await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 })
      try {
        const result = await page.evaluate(async () => {
          const files = window.harness.bridge.files
          const big = 'x'.repeat(4 * 1024 * 1024)
          const caught = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: unknown) => error)
          // The properties are evaluated from top to bottom, so the old content and the new file's
          // existence are checked after both writes have failed.
          return {
            overwrite: await caught(files.writeText('fs://vemtaExam/quota.txt', big, false)),
            newFile: await caught(files.writeText('fs://vemtaExam/quota-new.txt', big, false)),
            oldContent: await files.readText('fs://vemtaExam/quota.txt'),
            newFileLeft: await files.exists('fs://vemtaExam/quota-new.txt'),
          }
        })
        expect(result.overwrite).toEqual({ code: 6, msg: '磁盘溢出错误' })
        expect(result.newFile).toEqual({ code: 6, msg: '磁盘溢出错误' })
        expect(result.oldContent).toBe('old content')
        expect(result.newFileLeft).toBe(false)
      } finally {
        // Sent without a size, the command lifts the limit again, even when an expectation above
        // has failed.
        await session.send('Storage.overrideQuotaForOrigin', { origin })
      }
    })
  })
}
