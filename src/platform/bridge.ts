/**
 * The bridge: every device service the client expects of the phone.
 *
 * The client never touches browser or device APIs directly; it goes through the facade
 * (`src/device`), which goes through this interface. Values crossing it are plain and
 * serialisable (progress callbacks aside), so a second implementation can honour it.
 */

/** Events the phone raises for the whole app. */
export interface BridgeEventMap {
  /** The hardware back key; `keyCode` is the platform key code (4 on Android). */
  keyback: { keyCode: number }
  /** The network came back; `connectionType` as `BridgeProperties.connectionType`. */
  online: { connectionType: string }
  offline: Record<string, never>
  /** The app went to the background. */
  pause: Record<string, never>
  /** The app came back to the foreground. */
  resume: Record<string, never>
  /**
   * A preference could not be written to disk: the device's storage is full. The value holds
   * for this run and is written with the next change once there is room again.
   */
  storagefull: Record<string, never>
  /**
   * The examinee database went away while the app had it open (the browser cleared the app's
   * storage): what was on the device is gone, and a new login must set it up again.
   */
  databaselost: Record<string, never>
}

export type BridgeEventName = keyof BridgeEventMap

export interface BridgeEvents {
  on<K extends BridgeEventName>(name: K, handler: (event: BridgeEventMap[K]) => void): void
}

/** What the device reports about itself; the labels of the facade's device description. */
export interface DeviceDescription {
  appId: string
  appName: string
  appVersion: string
  systemType: string
  systemVersion: string
  version: string
  deviceId: string
  deviceModel: string
  deviceName: string
  operator: string
  connectionType: string
  screenWidth: number
  screenHeight: number
}

export interface BridgeProperties {
  /** "wifi", "4g", "ethernet", ..., "none" when offline, "unknown" when it cannot be told. */
  readonly connectionType: string
  /** Safe-area top inset in CSS pixels, 0 when the device reports none. */
  readonly safeAreaTop: number
  /** The installed app version; empty when none is reported. */
  readonly appVersion: string
  /** The platform identifier of this app, used to close it. */
  readonly appId: string
  /**
   * Whether the browser agreed to keep the app's storage from eviction (asked at start); a
   * refusal is no refused permission, only a record.
   */
  readonly storagePersistence: 'pending' | 'persisted' | 'refused' | 'unavailable'
  describeDevice(): DeviceDescription
}

export interface PermissionEntry {
  name: string
  granted: boolean
}

export interface PermissionModule {
  query(names: string[]): Promise<PermissionEntry[]>
  /** Asks the system for the permissions; resolves when the system has answered. */
  request(names: string[], requestCode: number): Promise<PermissionEntry[]>
}

export interface CloseAppRequest {
  appId: string
  returnData: { name: string }
  silent: boolean
}

/**
 * Preference store: reads answer synchronously from memory, loaded before `ready`;
 * each write is durable when its promise resolves (and visible to reads at once).
 */
export interface PreferenceStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

/** Failure of a file operation: `code` 1 to 7 of the file error table, `msg` its text. */
export interface FileError {
  code: number
  msg: string
}

export type FileOpenFlags = 'read' | 'write' | 'read_write'

/**
 * Files under `fs://` paths (the app's private storage root). Every operation rejects
 * with a `FileError`. Paths with "..", "\\" or NUL segments are refused (code 4).
 */
export interface FileModule {
  /** True when a file or folder (including a database file) is at the path. */
  exists(path: string): Promise<boolean>
  /**
   * Removes the folder with everything in it, databases included, except the databases named in
   * `keepDatabases` (with their journals); resolves when gone (at once when nothing is there). A
   * file at the path is refused (code 4).
   */
  removeDir(path: string, keepDatabases?: readonly string[]): Promise<void>
  /** The `fs://` paths of the database files at or below the folder, in no particular order. */
  listDatabases(path: string): Promise<string[]>
  readText(path: string): Promise<string>
  /** Replaces the file's text (or appends), creating the file and its folders. */
  writeText(path: string, text: string, append: boolean): Promise<void>
  /** Creates the folder and any missing parents; code 7 when something is there already. */
  createDir(path: string): Promise<void>
  /** Creates an empty file (and missing folders); code 7 when something is there already. */
  createFile(path: string): Promise<void>
  removeFile(path: string): Promise<void>
  /** "read" needs the file to exist (code 1); "write" and "read_write" create it. */
  open(path: string, flags: FileOpenFlags): Promise<number>
  /** Text of `length` bytes from byte `offset` (to the end when no length is given). */
  read(handle: number, offset?: number, length?: number): Promise<string>
  /**
   * Writes `data` at byte `offset` (at most the file's size): `overwrite` replaces as many
   * bytes as are written, otherwise the data is inserted and the rest moves back.
   */
  write(handle: number, data: string, offset: number, overwrite: boolean): Promise<void>
  close(handle: number): Promise<void>
}

export interface ImageSaver {
  /** Decodes Base64 (no data-URL header) into `folder` + "/" + `fileName`, creating folders. */
  saveBase64(base64: string, folder: string, fileName: string): Promise<{ status: true }>
}

/** Reply of every SQLite call, as the bridge returns it. */
export interface SqliteReply {
  status: boolean
  data?: Record<string, unknown>[]
  msg?: string
  /**
   * A failed batch only: the index of the statement that failed, or the number of statements
   * when the commit failed. Nothing of the batch was kept either way.
   */
  failedIndex?: number
}

export type SqliteValue = string | number | null | boolean

/** One statement with the values of its placeholders. */
export interface SqliteStatement {
  sql: string
  values?: SqliteValue[]
}

export interface SqliteModule {
  /**
   * Opens a scratch database apart from every examinee's, writes to it and reads it back;
   * rejects with the reason when this device cannot keep an examinee database.
   */
  checkStorage(): Promise<unknown>
  open(params: { name: string; path: string }): Promise<SqliteReply>
  close(params: { name: string }): Promise<SqliteReply>
  select(params: { name: string; sql: string; values?: SqliteValue[] }): Promise<SqliteReply>
  execute(params: { name: string; sql: string; values?: SqliteValue[] }): Promise<SqliteReply>
  /**
   * Runs the statements in order as one transaction (BEGIN IMMEDIATE ... COMMIT) and replies
   * once: all of them are on disk, or none is. An empty list succeeds and touches nothing; a
   * database that is not open fails as `execute` does (`failedIndex` 0). Statements that begin,
   * end or roll back a transaction themselves are refused.
   */
  executeBatch(params: { name: string; statements: SqliteStatement[] }): Promise<SqliteReply>
}

/** One part of a multipart body. */
export interface HttpFilePart {
  /** Field name. */
  name: string
  /** A Base64 text of the content, or a device path `fs://...` of a file. */
  base64?: string
  path?: string
  fileName?: string
  contentType?: string
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'
  headers?: Record<string, string>
  /** Sent as JSON text unless `form` or `files` is given; a GET sends no body. */
  data?: unknown
  /** Plain fields of a multipart body, in order, before the file parts. */
  form?: [string, string][]
  files?: HttpFilePart[]
  /** Time limit in milliseconds. */
  timeoutMs: number
  /** "json" parses the body; "text" hands it on as text. */
  dataType?: 'json' | 'text'
}

export interface HttpReply {
  statusCode: number
  headers: Record<string, string>
  data: unknown
}

/**
 * The failure record: no connection (`statusCode` 0), time limit passed (`statusCode` 0,
 * `timeout` true), HTTP failure status (`statusCode` the status, `data` the parsed body if any,
 * `retryAfterMs` when the server said when to come back),
 * a body that cannot be read as JSON, or one too long to read (`MAX_REPLY_BYTES`).
 */
export interface HttpFailure {
  statusCode: number
  msg: string
  timeout?: boolean
  data?: unknown
  /**
   * The pause (ms) a 429 or 503 reply asked for with a valid `Retry-After` header (seconds or
   * a date still to come); absent otherwise.
   */
  retryAfterMs?: number
}

export interface HttpModule {
  /** Resolves with a reply for 2xx; rejects with an `HttpFailure` otherwise. */
  request(request: HttpRequest): Promise<HttpReply>
}

export interface CameraPictureOptions {
  quality: number
  targetWidth: number
  targetHeight: number
  encoding: 'jpeg'
  frontCamera: boolean
}

export interface CameraModule {
  /** Shows a viewfinder; resolves with the JPEG as Base64 (no header); rejects with `{ msg }`. */
  getPicture(options: CameraPictureOptions): Promise<{ base64Data: string }>
}

export interface ObjectStorageInit {
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
  bucketName: string
}

export interface ObjectStorageUploadProgress {
  oper: 'progress' | 'complete'
  percent?: number
}

export interface ObjectStorageModule {
  /** Resolves with `{ msg }` when the client is ready; rejects with `{ msg }`. */
  init(options: ObjectStorageInit): Promise<{ msg: string }>
  /** Uploads the device file `file` as object `name`; resolves with `oper` "complete". */
  upload(
    options: { file: string; name: string; bucketName: string },
    onProgress?: (progress: ObjectStorageUploadProgress) => void,
  ): Promise<{ oper: 'complete' }>
}

export interface AppUpdateCheck {
  status: boolean
  result?: {
    update?: boolean
    closed?: boolean
    version?: string
    updateTip?: string
    time?: string
    source?: string
    [key: string]: unknown
  }
}

export interface DownloadProgress {
  state: 0 | 1
  percent?: number
  savePath?: string
}

export interface AppUpdateModule {
  check(): Promise<AppUpdateCheck>
  /** Reports `state` 0 with `percent` while downloading, then `state` 1 with `savePath`. */
  download(url: string, onProgress: (progress: DownloadProgress) => void): Promise<void>
  install(savePath: string): Promise<void>
  /** Starts the app over at the entry screen. */
  reload(): void
}

export interface BridgeNavigation {
  /**
   * Goes back one step in the page history as the app's own move. Any other back move (the
   * back key, the browser's back button) never leaves the screen: it raises `keyback`.
   */
  back(): void
}

export interface Bridge {
  /** Resolves once every service below can be used (preferences loaded, instance lock held). */
  ready(): Promise<void>
  events: BridgeEvents
  navigation: BridgeNavigation
  properties: BridgeProperties
  permissions: PermissionModule
  closeApp(request: CloseAppRequest): void
  prefs: PreferenceStore
  files: FileModule
  images: ImageSaver
  sqlite: SqliteModule
  http: HttpModule
  camera: CameraModule
  oss: ObjectStorageModule
  update: AppUpdateModule
}
