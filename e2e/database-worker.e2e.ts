/**
 * The browser's SQLite module on its own page: the worker, the store it keeps the databases in
 * (the OPFS file pool, or IndexedDB where a browser has no sync access handles), and what
 * happens when another page holds the pool, the disk is full, a folder is removed or the
 * browser is killed. The same suite runs on both stores.
 */
import type { Page } from '@playwright/test'
import type { SqliteReply, SqliteStatement } from '../src/platform/bridge'
import { expect, test } from './support/fixtures'
import type { PersistentPhone } from './support/phone'

const PAGE = '/e2e/harness/sqlite.html'
const STORES = ['opfs-pool', 'indexeddb'] as const
type Store = (typeof STORES)[number]
const DB = 'dunvaro'
const EXAMINEE_42 = 'fs://vemtaExam/42/dunvaro.db'
const EXAMINEE_43 = 'fs://vemtaExam/43/dunvaro.db'
const SHARED = 'fs://vemtaExam/vemtaExamDb_v001.db'

/** Each test's phone, its first page and the local server's origin. */
let phone: PersistentPhone
let page: Page
let origin: string

test.beforeEach(async ({ phone: testPhone, server }) => {
  phone = testPhone
  origin = server.url
  page = await phone.start()
})

function pageOf(store: Store): string {
  return `${PAGE}?store=${store}`
}

/** Opens the examinee database at `path` on `target` and writes `rows` into table `t`. */
async function openWithRows(target: Page, path: string, rows: string[]): Promise<void> {
  // The callback runs inside the page and cannot see variables of this module, hence the argument
  // object. `IF NOT EXISTS` lets a test call this again on the same path: the rows are then
  // appended to those already stored, and the database is left open.
  const replies = await target.evaluate(
    async ({ name, path, rows }) => {
      const host = window.sqliteHost
      const out = [await host.open({ name, path })]
      out.push(await host.execute({ name, sql: 'CREATE TABLE IF NOT EXISTS t (a longtext)' }))
      for (const row of rows) out.push(await host.execute({ name, sql: 'INSERT INTO t (a) VALUES (?)', values: [row] }))
      return out
    },
    { name: DB, path, rows },
  )
  // A failed call resolves with `status: false` instead of rejecting, so without this check a
  // failed insert would go unnoticed.
  expect(replies.every((reply) => reply.status)).toBe(true)
}

/**
 * Gives the stored values in insertion order, or the failure reply itself when opening or
 * selecting fails. A caller can therefore compare with `['a']` as well as with `{ status: false,
 * msg: ... }`.
 */
async function rowsOf(target: Page, path: string): Promise<unknown> {
  return target.evaluate(
    async ({ name, path }) => {
      const host = window.sqliteHost
      const opened = await host.open({ name, path })
      if (!opened.status) return opened
      const selected = await host.select({ name, sql: 'SELECT a FROM t ORDER BY rowid' })
      return selected.status ? selected.data?.map((row) => row.a) : selected
    },
    { name: DB, path },
  )
}

/** Runs `statements` as one batch on the open examinee database. */
function batch(target: Page, statements: SqliteStatement[]): Promise<SqliteReply> {
  // Does not open anything: the name must already be open, through `openAnswerTables` or
  // `answerTables`. After a close the reply is a failure at index 0.
  return target.evaluate(({ name, statements }) => window.sqliteHost.executeBatch({ name, statements }), { name: DB, statements })
}

/** An examinee database with an answer table holding answer 1 ("A") and an empty queue table. */
async function openAnswerTables(target: Page): Promise<void> {
  // Works once per profile, because a second CREATE of the same table would fail the status check
  // below. The UNIQUE payload gives the tests a simple way to make the second statement of a batch
  // fail after the first has succeeded.
  const replies = await target.evaluate(
    async ({ name, path }) => {
      const host = window.sqliteHost
      return [
        await host.open({ name, path }),
        await host.execute({ name, sql: 'CREATE TABLE answer (id integer PRIMARY KEY, choice longtext)' }),
        await host.execute({ name, sql: 'CREATE TABLE queue (payload longtext UNIQUE NOT NULL)' }),
        await host.execute({ name, sql: "INSERT INTO answer (id, choice) VALUES (1, 'A')" }),
      ]
    },
    { name: DB, path: EXAMINEE_42 },
  )
  expect(replies.every((reply) => reply.status)).toBe(true)
}

/** The answer table's choices and the queue's payloads, read back through the worker. */
function answerTables(target: Page): Promise<unknown> {
  return target.evaluate(
    async ({ name, path }) => {
      const host = window.sqliteHost
      // Opening here makes the function usable right after a reload, when the new page has no
      // connection yet. Where the name is already open on this path, the extra open does no harm.
      await host.open({ name, path })
      const choices = await host.select({ name, sql: 'SELECT choice FROM answer ORDER BY id' })
      const payloads = await host.select({ name, sql: 'SELECT payload FROM queue ORDER BY rowid' })
      // When a select fails, its whole reply takes the place of the values, so a failed comparison
      // shows the message instead of `undefined`.
      return { answer: choices.data?.map((row) => row.choice) ?? choices, queue: payloads.data?.map((row) => row.payload) ?? payloads }
    },
    { name: DB, path: EXAMINEE_42 },
  )
}

/** The answer save: the answer's new choice, then its queue row. */
function answerSave(choice: string): SqliteStatement[] {
  // For 'B' this gives the update to B and the payload `answer 1: B`. As payloads are unique,
  // saving the same choice twice fails at index 1. Tests also take single statements out of the
  // pair by position.
  return [
    { sql: 'UPDATE answer SET choice = ? WHERE id = 1', values: [choice] },
    { sql: 'INSERT INTO queue (payload) VALUES (?)', values: [`answer 1: ${choice}`] },
  ]
}

for (const store of STORES) {
  test.describe(`databases in the ${store} store`, () => {
    test.beforeEach(async () => {
      await page.goto(pageOf(store))
    })

    test('starts the database worker at the first database call, not before', async () => {
      expect(page.workers()).toHaveLength(0)
      await expect(page.evaluate((path) => window.sqliteHost.hasDatabase(path), EXAMINEE_42)).resolves.toBe(false)
      expect(page.workers()).toHaveLength(1)
      await openWithRows(page, EXAMINEE_42, ['a'])
      await expect(page.evaluate((path) => window.sqliteHost.hasDatabase(path), EXAMINEE_42)).resolves.toBe(true)
    })

    test('opens every database with synchronous FULL, a truncated journal and temporary data in memory', async () => {
      /** The settings of the connection named `name` on `path`, read back through the worker. */
      const settingsOf = (name: string, path: string) =>
        page.evaluate(
          async ({ name, path }) => {
            const host = window.sqliteHost
            await host.open({ name, path })
            const read = async (pragma: string) => (await host.select({ name, sql: `PRAGMA ${pragma}` })).data
            return { synchronous: await read('synchronous'), journal: await read('journal_mode'), tempStore: await read('temp_store') }
          },
          { name, path },
        )
      // synchronous 2 is FULL; temp_store 2 is MEMORY.
      const expected = { synchronous: [{ synchronous: 2 }], journal: [{ journal_mode: 'truncate' }], tempStore: [{ temp_store: 2 }] }
      expect(await settingsOf(DB, EXAMINEE_42)).toEqual(expected)
      expect(await settingsOf('vemtaExam', SHARED)).toEqual(expected)
      // A connection opened again after the pool was let go of gets them too.
      await openWithRows(page, EXAMINEE_42, ['written'])
      await page.reload()
      expect(await settingsOf(DB, EXAMINEE_42)).toEqual(expected)
    })

    test('a reloaded page opens the database the previous page was writing to', async () => {
      await openWithRows(page, EXAMINEE_42, ['before reload'])
      // No close: the old page's worker may still hold the pool when the new page asks for it.
      await page.reload()
      await expect(rowsOf(page, EXAMINEE_42)).resolves.toEqual(['before reload'])
      await openWithRows(page, EXAMINEE_42, ['after reload'])
      await page.goto(pageOf(store))
      await expect(rowsOf(page, EXAMINEE_42)).resolves.toEqual(['before reload', 'after reload'])
    })

    test('a second page waits for the page holding the database to go away instead of failing', async () => {
      // IndexedDB has no handles to hold: SQLite's own locks keep two pages' writes apart there.
      test.skip(store === 'indexeddb')
      await openWithRows(page, EXAMINEE_42, ['first page'])
      const second = await phone.context.newPage()
      await second.goto(pageOf(store))
      await second.evaluate((path) => {
        const w = window as unknown as { opened?: unknown }
        void window.sqliteHost.open({ name: 'dunvaro', path }).then((reply) => (w.opened = reply))
      }, EXAMINEE_42)
      // The first page's worker still holds the pool: nothing has come back yet.
      await expect(second.evaluate(() => (window as unknown as { opened?: unknown }).opened)).resolves.toBeUndefined()
      await page.close()
      await expect.poll(() => second.evaluate(() => (window as unknown as { opened?: unknown }).opened)).toEqual({ status: true })
      await expect(rowsOf(second, EXAMINEE_42)).resolves.toEqual(['first page'])
    })

    test('rejects writes with a message text when storage is full and keeps what was written before', async () => {
      // Chromium's quota override does not stop the IndexedDB store's writes here; WebKit, the
      // store's browser, has no such override to test with.
      test.skip(store === 'indexeddb')
      await openWithRows(page, EXAMINEE_42, ['kept 1', 'kept 2'])
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
      const cdp = await phone.context.newCDPSession(page)
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 500_000 })
      const photo = 'A'.repeat(2_000_000)
      const failed = await page.evaluate(
        ({ name, photo }) => window.sqliteHost.execute({ name, sql: 'INSERT INTO t (a) VALUES (?)', values: [photo] }),
        { name: DB, photo },
      )
      expect(failed).toEqual({ status: false, msg: expect.stringContaining('设备存储空间不足') })
      await expect(rowsOf(page, EXAMINEE_42)).resolves.toEqual(['kept 1', 'kept 2'])

      await cdp.send('Storage.overrideQuotaForOrigin', { origin })
      await openWithRows(page, EXAMINEE_42, ['after space was freed'])
      await expect(rowsOf(page, EXAMINEE_42)).resolves.toEqual(['kept 1', 'kept 2', 'after space was freed'])
    })

    test('removing a folder removes the databases under it, closing an open one first', async () => {
      await openWithRows(page, EXAMINEE_43, ['43'])
      await openWithRows(page, EXAMINEE_42, ['42'])
      const shared = await page.evaluate((path) => window.sqliteHost.open({ name: 'vemtaExam', path }), SHARED)
      expect(shared).toEqual({ status: true })
      const exists = (paths: string[]) => page.evaluate((paths) => Promise.all(paths.map((p) => window.sqliteHost.hasDatabase(p))), paths)

      await page.evaluate(() => window.sqliteHost.removeDatabasesUnder('fs://vemtaExam/42'))
      await expect(exists([EXAMINEE_42, EXAMINEE_43, SHARED])).resolves.toEqual([false, true, true])
      const afterRemoval = await page.evaluate((name) => window.sqliteHost.select({ name, sql: 'SELECT a FROM t' }), DB)
      expect(afterRemoval).toEqual({ status: false, msg: '数据库未打开: dunvaro' })

      await page.evaluate(() => window.sqliteHost.removeDatabasesUnder('fs://vemtaExam'))
      await expect(exists([EXAMINEE_42, EXAMINEE_43, SHARED])).resolves.toEqual([false, false, false])
      // A database opened again afterwards starts empty.
      await expect(rowsOf(page, EXAMINEE_43)).resolves.toEqual({ status: false, msg: 'no such table: t' })
    })

    test('makes room for every examinee database and its journal', async () => {
      // More examinees than a fresh pool has slots for, each database written so its journal exists.
      const examinees = Array.from({ length: 8 }, (_, index) => `fs://vemtaExam/${100 + index}/dunvaro.db`)
      for (const path of examinees) await openWithRows(page, path, [path])
      await page.reload()
      for (const path of examinees) await expect(rowsOf(page, path)).resolves.toEqual([path])
    })

    test('refuses a path outside the fs:// storage and values it cannot bind, with message texts', async () => {
      const replies = await page.evaluate(async () => {
        const host = window.sqliteHost
        return [
          await host.open({ name: 'dunvaro', path: 'fs://vemtaExam/../escape.db' }),
          await host.open({ name: 'dunvaro', path: '' }),
          await host.open({ name: 'dunvaro', path: 'fs://vemtaExam/42/dunvaro.db' }),
          await host.execute({ name: 'dunvaro', sql: 'SELECT ?', values: [{ not: 'a value' } as unknown as string] }),
          await host.execute({ name: 'dunvaro', sql: 'SELECT ?, ?', values: ['one'] }),
        ]
      })
      expect(replies).toEqual([
        { status: false, msg: '数据库文件路径不合法: fs://vemtaExam/../escape.db' },
        { status: false, msg: '数据库文件路径不合法: ' },
        { status: true },
        { status: false, msg: '第 1 个绑定参数类型不支持: object' },
        { status: false, msg: '绑定参数个数不符: 语句需要 2 个，给出 1 个' },
      ])
    })

    test('a batch keeps every statement or none, names the one that failed, and leaves the connection usable', async () => {
      await openAnswerTables(page)
      await expect(batch(page, answerSave('B'))).resolves.toEqual({ status: true })
      await expect(answerTables(page)).resolves.toEqual({ answer: ['B'], queue: ['answer 1: B'] })

      // The answer update succeeds, then its queue row repeats one already stored.
      const [update] = answerSave('C')
      const repeatedRow = { sql: 'INSERT INTO queue (payload) VALUES (?)', values: ['answer 1: B'] }
      await expect(batch(page, [update, repeatedRow])).resolves.toEqual({ status: false, msg: 'UNIQUE constraint failed: queue.payload', failedIndex: 1 })
      await expect(batch(page, [update, { sql: 'COMMIT' }, answerSave('C')[1]])).resolves.toEqual({
        status: false,
        msg: '批量执行中不能使用事务语句: COMMIT',
        failedIndex: 1,
      })
      await expect(batch(page, [update, { sql: 'SELECT ?', values: [{ not: 'a value' } as unknown as string] }])).resolves.toEqual({
        status: false,
        msg: '第 1 个绑定参数类型不支持: object',
        failedIndex: 1,
      })
      // A deferred foreign key is checked at COMMIT, which fails with the transaction still open.
      const fk = await page.evaluate(async (name) => {
        const host = window.sqliteHost
        await host.execute({ name, sql: 'PRAGMA foreign_keys = ON' })
        return host.execute({ name, sql: 'CREATE TABLE photo (answerId integer REFERENCES answer (id) DEFERRABLE INITIALLY DEFERRED)' })
      }, DB)
      expect(fk).toEqual({ status: true })
      await expect(batch(page, [update, { sql: 'INSERT INTO photo (answerId) VALUES (99)' }])).resolves.toEqual({
        status: false,
        msg: 'FOREIGN KEY constraint failed',
        failedIndex: 2,
      })
      await expect(answerTables(page)).resolves.toEqual({ answer: ['B'], queue: ['answer 1: B'] })

      // No transaction was left open: a plain statement and a later batch commit, and stay after a reload.
      const plain = await page.evaluate((name) => window.sqliteHost.execute({ name, sql: "INSERT INTO queue (payload) VALUES ('plain')" }), DB)
      expect(plain).toEqual({ status: true })
      await expect(batch(page, answerSave('D'))).resolves.toEqual({ status: true })
      await expect(batch(page, [])).resolves.toEqual({ status: true })
      await page.reload()
      await expect(answerTables(page)).resolves.toEqual({ answer: ['D'], queue: ['answer 1: B', 'plain', 'answer 1: D'] })

      const closed = await page.evaluate((name) => window.sqliteHost.close({ name }), DB)
      expect(closed).toEqual({ status: true })
      await expect(batch(page, answerSave('E'))).resolves.toEqual({ status: false, msg: '数据库未打开: dunvaro', failedIndex: 0 })
    })

    test('a batch that meets a full disk keeps none of its statements and says so; the next one works once there is room', async () => {
      // Chromium's quota override does not stop the IndexedDB store's writes here; WebKit, the
      // store's browser, has no such override to test with.
      test.skip(store === 'indexeddb')
      await openAnswerTables(page)
      await expect(batch(page, answerSave('B'))).resolves.toEqual({ status: true })
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
      const cdp = await phone.context.newCDPSession(page)
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 500_000 })
      const photo = 'A'.repeat(2_000_000)
      const failed = await batch(page, [answerSave('C')[0], { sql: 'INSERT INTO queue (payload) VALUES (?)', values: [photo] }])
      // Where the write meets the full disk depends on when SQLite spills its page cache: the big
      // statement itself (1) or the commit (2). Either way the reply carries the full-disk text.
      expect(failed).toEqual({ status: false, msg: expect.stringMatching(/^设备存储空间不足，数据未能写入: /), failedIndex: expect.any(Number) })
      expect([1, 2]).toContain(failed.failedIndex)
      await expect(answerTables(page)).resolves.toEqual({ answer: ['B'], queue: ['answer 1: B'] })

      await cdp.send('Storage.overrideQuotaForOrigin', { origin })
      await expect(batch(page, answerSave('D'))).resolves.toEqual({ status: true })
      await page.reload()
      await expect(answerTables(page)).resolves.toEqual({ answer: ['D'], queue: ['answer 1: B', 'answer 1: D'] })
    })
  })
}

test.describe('the store a browser keeps its databases in', () => {
  test('is the OPFS file pool where the browser has sync access handles', async () => {
    await page.goto(PAGE)
    await openWithRows(page, EXAMINEE_42, ['in the pool'])
    await expect(page.evaluate(() => window.sqliteHost.storeKind())).resolves.toBe('opfs-pool')
  })

  test('stays IndexedDB once databases are kept there, so none of them seems to vanish', async () => {
    await page.goto(pageOf('indexeddb'))
    await openWithRows(page, EXAMINEE_42, ['in IndexedDB'])
    await page.goto(PAGE)
    await expect(page.evaluate(() => window.sqliteHost.storeKind())).resolves.toBe('indexeddb')
    await expect(rowsOf(page, EXAMINEE_42)).resolves.toEqual(['in IndexedDB'])
  })
})

test('a write to IndexedDB that has resolved survives a killed browser', async () => {
  test.setTimeout(90_000)
  await page.goto(pageOf('indexeddb'))
  await openWithRows(page, EXAMINEE_42, [])
  const resolved: string[] = []
  let killed: Promise<void> | undefined
  await page.exposeFunction('writeResolved', (row: string) => {
    if (killed) return
    resolved.push(row)
    if (resolved.length === 25) killed = phone.kill()
  })
  // Each write reports itself once it has resolved, without waiting: the next one is already
  // on its way when the browser dies.
  void page
    .evaluate(async (name) => {
      const report = (window as unknown as { writeResolved: (row: string) => void }).writeResolved
      for (let i = 0; ; i++) {
        const reply = await window.sqliteHost.execute({ name, sql: 'INSERT INTO t (a) VALUES (?)', values: [`row ${i}`] })
        if (reply.status) void report(`row ${i}`)
      }
    }, DB)
    .catch(() => undefined)
  await expect.poll(() => killed !== undefined, { timeout: 60_000 }).toBe(true)
  await killed

  page = await phone.start()
  await page.goto(PAGE)
  const rows = (await rowsOf(page, EXAMINEE_42)) as string[]
  expect(rows.slice(0, resolved.length)).toEqual(resolved)
  expect(rows).toEqual(rows.map((_, i) => `row ${i}`))
})

test.describe('the storage check', () => {
  for (const store of STORES) {
    test(`opens, writes and reads back a scratch database in the ${store} store and leaves nothing behind`, async () => {
      await page.goto(pageOf(store))
      await openWithRows(page, EXAMINEE_42, ['kept'])
      await expect(page.evaluate(() => window.sqliteHost.checkStorage())).resolves.toBe(store)
      await expect(page.evaluate(() => window.sqliteHost.hasDatabase('fs://.storage-check.db'))).resolves.toBe(false)
      await expect(rowsOf(page, EXAMINEE_42)).resolves.toEqual(['kept'])
    })
  }

  test('fails with the full-disk text when a database cannot take a write', async () => {
    await page.goto(pageOf('opfs-pool'))
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
    const cdp = await phone.context.newCDPSession(page)
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage })
    await expect(page.evaluate(() => window.sqliteHost.checkStorage())).rejects.toThrow('设备存储空间不足')
  })
})
