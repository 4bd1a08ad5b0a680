import { createHash, randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type Database from 'better-sqlite3'
import type { ServerContext } from '../context'
import { perContext } from './perContext'

/** A stored object as listed for people and tests. */
export interface StoredObject {
  bucket: string
  name: string
  contentType: string
  sizeBytes: number
  /** Hex MD5 of the content, upper case, as the service's ETag. */
  etag: string
  storedAtMs: number
}

interface ObjectRow {
  bucket: string
  name: string
  content_type: string
  size_bytes: number
  etag: string
  stored_at: number
  file_name: string
}

// Objects are files named by a hash of bucket and name plus the content's MD5, so no object name
// ever becomes a path and a row always names the file holding its own content (even when two
// uploads of one name overlap); the names themselves live in the database.
const SCHEMA = `CREATE TABLE IF NOT EXISTS standin_oss_object (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  etag TEXT NOT NULL,
  stored_at INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  PRIMARY KEY (bucket, name)
)`

interface ObjectStore {
  objectsDir: string
  incomingDir: string
  upsert: Database.Statement<[string, string, string, number, string, number, string]>
  find: Database.Statement<[string, string], ObjectRow>
  list: Database.Statement<[], ObjectRow>
}

/** The folder of the data folder that holds the objects' files. */
export const OBJECT_STORE_FOLDER = 'oss'

const store = perContext((context): ObjectStore => {
  context.db.exec(SCHEMA)
  const root = path.join(context.options.dataDir, OBJECT_STORE_FOLDER)
  const objectsDir = path.join(root, 'objects')
  const incomingDir = path.join(root, 'incoming')
  mkdirSync(objectsDir, { recursive: true })
  mkdirSync(incomingDir, { recursive: true })
  return {
    objectsDir,
    incomingDir,
    upsert: context.db.prepare(
      `INSERT INTO standin_oss_object (bucket, name, content_type, size_bytes, etag, stored_at, file_name) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (bucket, name) DO UPDATE SET content_type = excluded.content_type, size_bytes = excluded.size_bytes,
       etag = excluded.etag, stored_at = excluded.stored_at, file_name = excluded.file_name`,
    ),
    find: context.db.prepare('SELECT * FROM standin_oss_object WHERE bucket = ? AND name = ?'),
    list: context.db.prepare('SELECT * FROM standin_oss_object ORDER BY stored_at, name'),
  }
})

function toStoredObject(row: ObjectRow): StoredObject {
  return { bucket: row.bucket, name: row.name, contentType: row.content_type, sizeBytes: row.size_bytes, etag: row.etag, storedAtMs: row.stored_at }
}

/** Creates the store's folders and table; call at start so the first upload finds them. */
export function prepareObjectStore(context: ServerContext): void {
  store(context)
}

/** Stores the object, replacing one of the same name; a reader never sees half a file. */
export async function putObject(context: ServerContext, bucket: string, name: string, contentType: string, body: Buffer): Promise<StoredObject> {
  const { objectsDir, incomingDir, upsert, find } = store(context)
  const etag = createHash('md5').update(body).digest('hex').toUpperCase()
  const fileName = `${createHash('sha256').update(`${bucket}\n${name}`).digest('hex')}-${etag}`
  const incoming = path.join(incomingDir, randomUUID())
  try {
    await writeFile(incoming, body)
    await rename(incoming, path.join(objectsDir, fileName))
  } catch (error) {
    await rm(incoming, { force: true })
    throw error
  }
  const storedAtMs = context.clock.now()
  const previous = find.get(bucket, name)
  upsert.run(bucket, name, contentType, body.length, etag, storedAtMs, fileName)
  if (previous && previous.file_name !== fileName) await rm(path.join(objectsDir, previous.file_name), { force: true })
  return { bucket, name, contentType, sizeBytes: body.length, etag, storedAtMs }
}

/** The stored object and the path of its file, or null. */
export function findObject(context: ServerContext, bucket: string, name: string): { object: StoredObject; filePath: string } | null {
  const { find, objectsDir } = store(context)
  const row = find.get(bucket, name)
  return row ? { object: toStoredObject(row), filePath: path.join(objectsDir, row.file_name) } : null
}

export function listObjects(context: ServerContext): StoredObject[] {
  return store(context).list.all().map(toStoredObject)
}
