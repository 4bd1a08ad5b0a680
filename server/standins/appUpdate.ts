/*
 * Imitates an app update service: one route answers update checks, another streams an installer,
 * and a test hook decides how both behave. The hook's body is parsed into a control object kept
 * per server context, and each request reads the control current at that moment. The same state
 * records checks and downloads, which the hook's GET returns. An installer address given in a
 * check leads back to the download route, so the path builder and the file name pattern must
 * agree.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { holdOpen } from './heldRequests'
import { installerBytes, installerStream } from './installer'
import { perContext } from './perContext'

export const UPDATE_CHECK_PATH = '/app-update/check'
const DOWNLOAD_PREFIX = '/app-update/download'
/**
 * Accepts the names installerPath builds and captures the version. The version part must stay the
 * same as in VERSION_FORM, or an advertised installer could answer 404.
 */
const INSTALLER_FILE = /^qorvane-(\d{1,4}(?:\.\d{1,4}){1,3})\.apk$/
/**
 * Two to four groups of one to four digits: 0.0.2 and 1.10 match, while 7, 1.2.3.4.5 and ../x
 * don't.
 */
const VERSION_FORM = /^\d{1,4}(?:\.\d{1,4}){1,3}$/
const INSTALLER_TYPE = 'application/vnd.android.package-archive'
const MAX_CHUNK_DELAY_MS = 5000
const MAX_RECORDED = 500

/** The `result` of an update check. */
export interface UpdateRecord {
  update: boolean
  closed: boolean
  version: string
  updateTip: string
  time: string
  source: string
  versionDes: string
  closeTip: string
}

/** The release the service offers when a test asks for an update without naming one. */
const DEFAULT_RELEASE = {
  version: '0.0.2',
  updateTip: '修复已知问题，提升答题过程的稳定性。',
  time: '2026-12-20 09:00:00',
  versionDes: '稳定性更新',
  closeTip: '当前版本已停用，请更新后使用。',
} as const

/**
 * 'http500' answers with status 500, 'statusFalse' with status 200 and a body that says false, and
 * 'noReply' leaves the request open.
 */
export type CheckFailure = 'http500' | 'noReply' | 'statusFalse'

interface UpdateControl {
  /**
   * Holds just the fields the test gave, so the defaults still apply to the others.
   */
  record: Partial<UpdateRecord>
  failCheck: CheckFailure | null
  chunkDelayMs: number
  /**
   * Null lets the download run to its end.
   */
  failDownloadAfterBytes: number | null
}

interface UpdateState {
  control: UpdateControl
  checks: { version: string }[]
  downloads: { file: string }[]
}

/**
 * Shared as the starting value by the contexts, so it must not be changed in place. The hook swaps
 * in a whole new control object instead.
 */
const DEFAULT_CONTROL: UpdateControl = { record: {}, failCheck: null, chunkDelayMs: 0, failDownloadAfterBytes: null }
const updateState = perContext((): UpdateState => ({ control: DEFAULT_CONTROL, checks: [], downloads: [] }))

/** Path on this server of the installer of a version. */
export function installerPath(version: string): string {
  // Throws rather than build a path the download route would not recognise.
  if (!VERSION_FORM.test(version)) throw new Error(`Not a version number: ${JSON.stringify(version)}`)
  return `${DOWNLOAD_PREFIX}/qorvane-${version}.apk`
}

/**
 * Drops the oldest entry once the list is over the limit, so after 501 checks the first one is
 * gone and 500 remain.
 */
function remember<T>(list: T[], entry: T): void {
  list.push(entry)
  if (list.length > MAX_RECORDED) list.shift()
}

/** The record the service answers: the default, with the test's fields laid over it. */
export function updateRecord(override: Partial<UpdateRecord>, origin: string): UpdateRecord {
  // Later spreads win, so the test's fields beat the default release. With no override, update
  // stays false although version 0.0.2 is still named.
  const merged = { update: false, closed: false, ...DEFAULT_RELEASE, source: '', ...override }
  // Runs after the merge so that the address follows an overridden version: { version: '0.0.3' }
  // leads to qorvane-0.0.3.apk. A source given by the test is kept as it is, and its version is
  // then not checked here.
  if (override.source === undefined) merged.source = `${origin}${installerPath(merged.version)}`
  return merged
}

/**
 * Typing the keys as keyof UpdateRecord makes the compiler demand an entry for each new field of
 * the record, so the hook parser can't fall behind the interface.
 */
const RECORD_FIELD_TYPES: Record<keyof UpdateRecord, 'boolean' | 'string'> = {
  update: 'boolean',
  closed: 'boolean',
  version: 'string',
  updateTip: 'string',
  time: 'string',
  source: 'string',
  versionDes: 'string',
  closeTip: 'string',
}
const CHECK_FAILURES: readonly CheckFailure[] = ['http500', 'noReply', 'statusFalse']

/**
 * Reads the hook's body: the fields of an update record, plus `failCheck` ("http500",
 * "noReply", "statusFalse"), `chunkDelayMs` and `failDownloadAfterBytes`. Each call replaces the
 * previous one, so `{}` restores the default.
 */
export function parseUpdateHook(body: unknown): UpdateControl | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'expected a JSON object'
  // A fresh object, because the loop assigns to it; writing to DEFAULT_CONTROL would change the
  // default of other contexts.
  const control: UpdateControl = { record: {}, failCheck: null, chunkDelayMs: 0, failDownloadAfterBytes: null }
  const record: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(body)) {
    if (name === 'failCheck') {
      // Null is refused here as well; a test turns the failure off by leaving the field out.
      if (!CHECK_FAILURES.includes(value as CheckFailure)) return `failCheck must be one of ${CHECK_FAILURES.join(', ')}`
      control.failCheck = value as CheckFailure
    } else if (name === 'chunkDelayMs') {
      // Written as a negated range so that NaN fails too. Both ends are allowed, and so are
      // fractions.
      if (typeof value !== 'number' || !(value >= 0 && value <= MAX_CHUNK_DELAY_MS)) return `chunkDelayMs must be from 0 to ${MAX_CHUNK_DELAY_MS}`
      control.chunkDelayMs = value
    } else if (name === 'failDownloadAfterBytes') {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return 'failDownloadAfterBytes must be a whole number of bytes'
      control.failDownloadAfterBytes = value
    } else if (Object.hasOwn(RECORD_FIELD_TYPES, name)) {
      if (typeof value !== RECORD_FIELD_TYPES[name as keyof UpdateRecord]) return `${name} must be a ${RECORD_FIELD_TYPES[name as keyof UpdateRecord]}`
      record[name] = value
    } else {
      return `unknown field ${JSON.stringify(name)}`
    }
  }
  // Checked after the loop because it concerns two fields that may come in either order. Without
  // this check, updateRecord would throw on a later update check instead of the hook answering 400
  // now.
  if (record.version !== undefined && record.source === undefined && !VERSION_FORM.test(record.version as string)) {
    return 'version must be a version number such as 0.0.2 (or give a source)'
  }
  control.record = record as Partial<UpdateRecord>
  return control
}

export async function registerAppUpdate(app: FastifyInstance, context: ServerContext): Promise<void> {
  app.get<{ Querystring: { version?: unknown } }>(UPDATE_CHECK_PATH, async (request, reply) => {
    const { version } = request.query
    // A parameter given twice arrives as an array, so the type test refuses that along with a
    // missing one.
    if (typeof version !== 'string' || version === '') return reply.code(400).send({ status: false, msg: 'version is required' })
    const state = updateState(context)
    // Recorded before the failure is chosen, so a test can also count checks that were answered
    // with an error or left open.
    remember(state.checks, { version })
    switch (state.control.failCheck) {
      case 'noReply':
        holdOpen(context, request, reply)
        // Returning the reply without sending tells Fastify that the response is handled
        // elsewhere; returning undefined would not make that clear.
        return reply
      case 'http500':
        return reply.code(500).send({ status: false, msg: 'update service unavailable' })
      case 'statusFalse':
        return { status: false, msg: 'update service unavailable' }
      case null:
        return { status: true, result: updateRecord(state.control.record, context.publicOrigin(request)) }
    }
  })

  app.get<{ Params: { file: string } }>(`${DOWNLOAD_PREFIX}/:file`, async (request, reply) => {
    // The pattern is anchored at both ends, so the file name repeated in the Content-Disposition
    // header below can't contain quotes or line breaks.
    const match = INSTALLER_FILE.exec(request.params.file)
    if (!match) return reply.code(404).send({ status: false, msg: 'no such installer' })
    const state = updateState(context)
    remember(state.downloads, { file: request.params.file })
    const bytes = installerBytes(match[1])
    // Copied out when the download starts, so a hook call during the transfer affects the next
    // download, not this one.
    const { chunkDelayMs, failDownloadAfterBytes } = state.control
    // Content-Length gives the full size even when the stream is set to fail early, which lets the
    // client tell a broken download from a complete one.
    return reply
      .type(INSTALLER_TYPE)
      .header('Content-Length', bytes.length)
      .header('Content-Disposition', `attachment; filename="${request.params.file}"`)
      .header('Cache-Control', 'no-store')
      .send(installerStream(bytes, { chunkDelayMs, failAfterBytes: failDownloadAfterBytes }))
  })

  // POST sets what the service answers (see parseUpdateHook); GET lists checks and downloads.
  context.testRoute('POST', 'update', async (request: FastifyRequest, reply: FastifyReply) => {
    const parsed = parseUpdateHook(request.body)
    if (typeof parsed === 'string') return reply.code(400).send({ error: parsed })
    // Reached after a successful parse, so a refused body leaves the previous settings in force.
    // The lists of checks and downloads are kept.
    updateState(context).control = parsed
    return { ok: true }
  })
  context.testRoute('GET', 'update', async () => {
    const { checks, downloads } = updateState(context)
    return { checks, downloads }
  })
}
