import type { DemoAccount, DemoAccountKey } from '../../server/demo/accounts'
import type { LoadStats } from '../../server/load-shedding/loadShedding'
import { saltedPassword } from '../../server/protocol/password'
import type { AnswerRow } from '../../server/records/answers'
import type { EventRecord } from '../../server/records/events'
import type { ExamConfigRecord } from '../../server/records/examConfig'
import type { ExamineeRow, ExamState } from '../../server/records/examinees'
import type { FaceCheckRow } from '../../server/records/faceChecks'
import type { ResitApplicationRow } from '../../server/records/resitApplications'
import type { RoundRow } from '../../server/records/rounds'
import type { CheckFailure, UpdateRecord } from '../../server/standins/appUpdate'
import type { FaceCall } from '../../server/standins/faceCompare'
import type { StoredObject } from '../../server/standins/objectStore'
import type { PhotoLoad } from '../../server/standins/signUpPhotos'
import type { ChaosMode, FaultRule } from '../../server/test-hooks/faults'
import type { OutageKind } from '../../server/test-hooks/outage'
import type { CreatedExaminee, TestExamineeSpec } from '../../server/test-hooks/testExaminees'
import { postOperation } from './examServer'

export type { ChaosMode, CreatedExaminee, DemoAccount, EventRecord, FaceCall, FaultRule, TestExamineeSpec }

/** One queued operation as the server recorded it; its payload is the parameter object received. */
export type RecordedEvent = Omit<EventRecord, 'payload'> & { payload: Record<string, unknown> }

/** The server's record of one examinee. */
export interface ExamineeState {
  examinee: ExamineeRow
  round: RoundRow
  answers: AnswerRow[]
  faceChecks: FaceCheckRow[]
  resitApplications: ResitApplicationRow[]
}

export interface SittingChange {
  examineeId: string
  /** Start and end of the sitting, ms. A demo sitting is shared by several examinees and moves for all. */
  beginTime?: number
  endTime?: number
  examState?: ExamState
  /** When the examinee began answering; null for not begun. */
  answerBeginTime?: number | null
}

/** What the app-update stand-in answers from now on; `{}` publishes no update. */
export type UpdateControl = Partial<UpdateRecord> & {
  failCheck?: CheckFailure
  /** Pause between the installer's chunks, ms. */
  chunkDelayMs?: number
  /** The download breaks off after this many bytes. */
  failDownloadAfterBytes?: number
}

/** The face comparison stand-in's next answers for one examinee: one kind of answer, for `count` calls (all, without it). */
export interface FacePlan {
  userId: string
  confidence?: number
  concurrencyLimit?: true
  noReply?: true
  noConfidence?: true
  httpStatus?: number
  errorMessage?: string
  count?: number
}

/** The sign-up photo stand-in for one examinee: missing (404) while `missing`, and the next `failNext` loads answer 503. */
export interface PhotoControl {
  userId: string
  missing?: boolean
  failNext?: number
}

// Image codes are held per `imeiNo`: each login of this process asks with one of its own.
let lastImeiNo = 0

/**
 * The local exam server's test hooks (`/__test/...`, on with `--test-hooks`, loopback only),
 * for the browser tests and the benchmarks: `new ServerHooks(server.url)`.
 */
export class ServerHooks {
  constructor(private readonly baseUrl: string) {}

  private async request<T>(method: 'GET' | 'POST', hookPath: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.baseUrl}/__test/${hookPath}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (!response.ok) throw new Error(`Test hook ${method} ${hookPath} answered ${response.status}: ${await response.text()}`)
    return (await response.json()) as T
  }

  private query(values: Record<string, string | number | undefined>): string {
    const entries = Object.entries(values).filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    return entries.length === 0 ? '' : `?${new URLSearchParams(entries.map(([name, value]) => [name, String(value)]))}`
  }

  /** Queued operations received, in order of arrival (all, or one examinee's; after a sequence number). */
  async events(filter: { examineeId?: string; afterSeq?: number } = {}): Promise<RecordedEvent[]> {
    return (await this.request<{ events: RecordedEvent[] }>('GET', `events${this.query(filter)}`)).events
  }

  /** The image code waiting for `imeiNo`, or the last one issued. */
  async imageCode(imeiNo?: string): Promise<string | null> {
    return (await this.request<{ imageCode: { code: string } | null }>('GET', `image-code${this.query({ imeiNo })}`)).imageCode?.code ?? null
  }

  /** The last SMS code sent to `mobile`. */
  async smsCode(mobile: string): Promise<string | null> {
    return (await this.request<{ code: string | null }>('GET', `sms-code${this.query({ mobile })}`)).code
  }

  /** A fault for the next `count` (default 1) calls of an operation, or of every operation with "*". */
  async fault(rule: Omit<FaultRule, 'count'> & { count?: number }): Promise<void> {
    await this.request('POST', 'faults', rule)
  }

  /** Removes the fault rules and the random faults. */
  async clearFaults(): Promise<void> {
    await this.request('POST', 'faults/clear', {})
  }

  /** Seeded random faults; `rate` 0 turns them off. */
  async chaos(mode: Partial<ChaosMode> & { rate: number }): Promise<void> {
    await this.request('POST', 'chaos', mode)
  }

  /** The operation endpoints stop answering: they refuse connections, or hold them open. */
  async startOutage(kind: OutageKind): Promise<void> {
    await this.request('POST', 'outage', { kind })
  }

  /** The operation endpoints answer again; held connections are closed. */
  async endOutage(): Promise<void> {
    await this.request('POST', 'outage/end', {})
  }

  /** The load shedding's counts; null for a server without a capacity. */
  async load(): Promise<LoadStats | null> {
    return (await this.request<{ load: LoadStats | null }>('GET', 'load')).load
  }

  async config(): Promise<ExamConfigRecord> {
    return (await this.request<{ config: ExamConfigRecord }>('GET', 'config')).config
  }

  /** Sets members of the configuration record; a member given as null is removed. */
  async setConfig(members: Record<string, unknown>): Promise<ExamConfigRecord> {
    return (await this.request<{ config: ExamConfigRecord }>('POST', 'config', { members })).config
  }

  /** Holds the server clock at `fixed` ms (null: the real clock) and/or shifts it by `offset`; answers the server time. */
  async setClock(change: { fixed?: number | null; offset?: number }): Promise<number> {
    return (await this.request<{ now: number }>('POST', 'clock', change)).now
  }

  /** Ends the logins of one user, or of everyone; they then answer 2202. */
  async expireSessions(userId?: string): Promise<number> {
    return (await this.request<{ expired: number }>('POST', 'sessions/expire', { userId })).expired
  }

  async resetLoginThrottle(loginId?: string): Promise<void> {
    await this.request('POST', 'login-throttle/reset', { loginId })
  }

  /** Forgets the per-address and per-number counts (image codes, SMS sends, uploads without a login). */
  async resetRateLimits(): Promise<void> {
    await this.request('POST', 'rate-limits/reset', {})
  }

  /** A new examinee with its sittings and generated papers; answers its login data. */
  async createExaminee(spec: TestExamineeSpec = {}): Promise<CreatedExaminee> {
    return this.request<CreatedExaminee>('POST', 'examinees', spec)
  }

  async updateSitting(change: SittingChange): Promise<{ examinee: ExamineeRow; round: RoundRow }> {
    return this.request('POST', 'sittings/update', change)
  }

  async examinee(examineeId: string): Promise<ExamineeState> {
    return this.request<ExamineeState>('GET', `examinee${this.query({ examineeId })}`)
  }

  async demoAccounts(): Promise<DemoAccount[]> {
    return (await this.request<{ accounts: DemoAccount[] }>('GET', 'demo-accounts')).accounts
  }

  /** The demo account of `key`; fails when the demo data has none. */
  async demoAccount(key: DemoAccountKey): Promise<DemoAccount> {
    const account = (await this.demoAccounts()).find((candidate) => candidate.key === key)
    if (!account) throw new Error(`the demo data has no ${key} account`)
    return account
  }

  /** Sets what the app-update service answers from now on, replacing what was set before. */
  async setUpdate(control: UpdateControl): Promise<void> {
    await this.request('POST', 'update', control)
  }

  /** The update checks and installer downloads the app-update service received, oldest first. */
  async updateLog(): Promise<{ checks: { version: string }[]; downloads: { file: string }[] }> {
    return this.request('GET', 'update')
  }

  /** Plans the face comparison's next answers for one examinee. */
  async planFace(plan: FacePlan): Promise<void> {
    await this.request('POST', 'face', plan)
  }

  /** The comparisons the face comparison service received, oldest first. */
  async faceCalls(): Promise<FaceCall[]> {
    return (await this.request<{ calls: FaceCall[] }>('GET', 'face')).calls
  }

  async setSignUpPhoto(control: PhotoControl): Promise<void> {
    await this.request('POST', 'photo', control)
  }

  /** The sign-up photo loads received, oldest first. */
  async signUpPhotoLoads(): Promise<PhotoLoad[]> {
    return (await this.request<{ loads: PhotoLoad[] }>('GET', 'photo')).loads
  }

  /** The objects in the object storage bucket. */
  async storedObjects(): Promise<StoredObject[]> {
    return (await this.request<{ objects: StoredObject[] }>('GET', 'oss')).objects
  }

  /**
   * Logs in through the exam server as the client does (image code for `imeiNo`, salted
   * registration number), for tests that need a token outside the browser.
   */
  async login(account: { loginId: string; password: string }, imeiNo: string = freshImeiNo()): Promise<{ token: string; userId: string }> {
    await postOperation(this.baseUrl, 'client.validCode.get', { imeiNo })
    const validCode = await this.imageCode(imeiNo)
    const salt = 1 + Math.floor(Math.random() * 1_000_000)
    const reply = await postOperation(this.baseUrl, 'user.examinee.login', { loginId: account.loginId, saltedPassword: saltedPassword(account.password, salt), salt, validCode, imeiNo })
    if (typeof reply.token !== 'string' || typeof reply.userId !== 'string') throw new Error(`Login refused: ${JSON.stringify(reply)}`)
    return { token: reply.token, userId: reply.userId }
  }
}

function freshImeiNo(): string {
  lastImeiNo = Math.max(lastImeiNo + 1, Date.now())
  return String(lastImeiNo)
}
