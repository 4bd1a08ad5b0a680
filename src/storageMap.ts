import type { KeyValueStore } from '@/device/keyValue'
import type { LoginReply, ResumeRecord } from '@/records/records'

/**
 * Every key under which the client keeps small values across restarts. Callers pass the
 * stored string to the key-value store; nothing else invents a key name.
 */
const storageMap = {
  /** The whole reply of the last successful login (`token`, `userId`, ...). */
  session: 'SESSION',
  /** `loginId` and `userId` of the last successful login. */
  loginForm: 'LOGINFORM',
  /** Last trusted time, ms since the epoch. */
  serverTime: 'SERVERTIME',
  /** The face check is done, so the sitting list goes on to the pledge. */
  isPassFace: 'ISPASSFACE',
  /** The sign-up photo could be loaded. */
  hasSignFace: 'HASSIGNFACE',
  /** Examinee id → true once that sitting's exam has begun. */
  examineeBeginMap: 'EXAMINEEBEGINMAP',
  /**
   * Examinee id → the trusted time (ms) at which that sitting's exam began on this device; its
   * deadline counts from here, while the sitting's `beginTime` keeps the device time.
   */
  trustedBeginMap: 'TRUSTEDBEGINMAP',
  /** The exam has begun, as seen by the paper-information screen (one flag for all sittings). */
  isExamineeBegin: 'ISEXAMINEEBEGIN',
  /** Examinee id → exam state letter recorded on this device. */
  examStateMap: 'EXAMSTATEMAP',
  /** Per downloaded paper: `examineeId` and the resume index. */
  currentQuestionIndexArray: 'CURRENTQUESTIONINDEXARRAY',
  /** 0-based index of the question on screen. */
  currentQuestionIndex: 'CURRENTQUESTIONINDEX',
  /**
   * The sitting (examinee id) whose exam screen stored `currentQuestionIndex` on this device: its
   * position there is newer than what the server's answers say.
   */
  resumeSitting: 'RESUMESITTING',
  /** Time (ms) until which the SMS code button stays locked. */
  residueTime: 'RESIDUETIME',
  /** Examinee id → the delivery receipt shown at the end of that sitting; no clean-up removes it. */
  receipt: 'RECEIPT',
} as const

export type StorageName = keyof typeof storageMap
export type StorageKey = (typeof storageMap)[StorageName]

/** `loginForm`: the last successful login on this device. */
export interface StoredLoginForm {
  loginId?: string
  userId?: string
}

/** A sitting's delivery receipt, as the end-of-exam screen computed it from the rows on the device. */
export interface StoredReceipt {
  /** Distinct records sent to the exam server. */
  count: number
  /** "XXXX-XXXX". */
  code: string
  /** The time stamps of the rows it covers, one per line; absent in a receipt stored before they were kept. */
  timestamps?: number[]
  /** Device time when it was computed, ms. */
  time: number
  /** The exam server has acknowledged the report; until then the menu sends it again. */
  reported: boolean
}

/** What each name holds, as this client writes it. */
interface ValuesByName {
  session: Partial<LoginReply>
  loginForm: StoredLoginForm
  /** A number; a trusted time written as digit text is read as well. */
  serverTime: number | string
  isPassFace: boolean
  hasSignFace: boolean
  examineeBeginMap: Record<string, boolean>
  trustedBeginMap: Record<string, number>
  isExamineeBegin: boolean
  examStateMap: Record<string, string>
  currentQuestionIndexArray: ResumeRecord[]
  currentQuestionIndex: number
  resumeSitting: string
  residueTime: number
  receipt: Record<string, StoredReceipt>
}

/** Stored string → the value kept under it. */
export type StoredValues = { [N in StorageName as (typeof storageMap)[N]]: ValuesByName[N] }

/** The key-value store of this client: each key read and written with its own value type. */
export type AppKeyValueStore = KeyValueStore<StoredValues>

export default storageMap
