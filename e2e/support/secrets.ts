/**
 * Where a credential must never turn up: what the app prints to the console, the queue's fail
 * texts, its log files and its preference store. A test watches the page from its start and
 * searches these texts for every secret at the end.
 */
import type { Page } from '@playwright/test'

export interface WatchedTexts {
  /** Console lines and uncaught errors of the page and its workers, in order. */
  console: string[]
  /** Every fail reason the queue runner published, across reloads. */
  failTexts: string[]
  /** Login tokens the exam server gave the page. */
  tokens: string[]
  /** Image codes the page sent with its logins. */
  imageCodes: string[]
}

const LOGIN = 'pa=user.examinee.login'

/** Starts watching `page`; call before its first load. */
export async function watchTexts(page: Page): Promise<WatchedTexts> {
  const watched: WatchedTexts = { console: [], failTexts: [], tokens: [], imageCodes: [] }
  page.on('console', (message) => watched.console.push(`${message.type()}: ${message.text()} @ ${message.location().url}`))
  page.on('pageerror', (error) => watched.console.push(`pageerror: ${error.stack ?? error.message}`))
  page.on('worker', (worker) => worker.on('console', (message) => watched.console.push(`worker ${message.type()}: ${message.text()}`)))
  page.on('request', (request) => {
    if (!request.url().includes(LOGIN)) return
    const validCode = (request.postDataJSON() as { validCode?: unknown } | null)?.validCode
    if (typeof validCode === 'string') watched.imageCodes.push(validCode)
  })
  page.on('response', (response) => {
    if (!response.url().includes(LOGIN)) return
    void response
      .json()
      .then((reply: { token?: unknown }) => {
        if (typeof reply.token === 'string') watched.tokens.push(reply.token)
      })
      .catch(() => undefined)
  })
  await page.exposeFunction('recordFailText', (text: string) => void watched.failTexts.push(text))
  // The app's state store is reached through the mounted app, once it is there, at every load.
  await page.addInitScript(() => {
    type Mutation = { type: string; payload: unknown }
    type Mounted = { __vue_app__?: { config: { globalProperties: { $store?: { subscribe(listener: (mutation: Mutation) => void): void } } } } }
    const record = (text: string) => (window as unknown as { recordFailText: (text: string) => Promise<void> }).recordFailText(text)
    const attach = (): boolean => {
      const store = (document.getElementById('app') as Mounted | null)?.__vue_app__?.config.globalProperties.$store
      if (!store) return false
      store.subscribe((mutation) => {
        if (mutation.type === 'SET_QUEUE_SEND_FAIL_REASON' && mutation.payload) void record(String(mutation.payload))
      })
      return true
    }
    const observer = new MutationObserver(() => {
      if (attach()) observer.disconnect()
    })
    document.addEventListener('DOMContentLoaded', () => {
      if (!attach()) observer.observe(document.body, { childList: true, subtree: true })
    })
  })
  return watched
}

/** The texts the app keeps on the device: every plain file of the origin's storage, and every preference by its stored name. */
export async function storedTexts(page: Page): Promise<{ files: Record<string, string>; preferences: Record<string, string> }> {
  return page.evaluate(async () => {
    const files: Record<string, string> = {}
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') files[prefix + name] = await (await (handle as FileSystemFileHandle).getFile()).text()
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`)
      }
    }
    // Plain files only: the SQLite pool keeps a directory of its own, held open by its worker.
    const root = await navigator.storage.getDirectory()
    await walk(await root.getDirectoryHandle('files'), 'fs://')

    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('qorvane-preferences')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const entries = database.transaction('entries', 'readonly').objectStore('entries')
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
    const [keys, values] = await Promise.all([read(entries.getAllKeys()), read(entries.getAll())])
    database.close()
    const preferences: Record<string, string> = {}
    keys.forEach((key, index) => (preferences[String(key)] = String(values[index])))
    return { files, preferences }
  })
}

/** "<secret> in <place>" for every secret found in a place's text. */
export function secretsFound(secrets: Record<string, readonly string[]>, places: Record<string, string>): string[] {
  const found: string[] = []
  for (const [secretName, values] of Object.entries(secrets)) {
    for (const value of values) {
      for (const [place, text] of Object.entries(places)) if (value !== '' && text.includes(value)) found.push(`${secretName} in ${place}`)
    }
  }
  return found
}
