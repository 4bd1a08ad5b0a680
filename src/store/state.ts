import type { ExamConfig, ExamineeRecord, PaperDownloadResult, PaperReply, QuestionListEntry, QuestionRecord, UserProfile } from '@/records/records'

export interface AppState {
  title: string
  rightText: string
  /** Device time (ms) of the last press on the header's right-hand button; '' before the first. */
  RIGHT_TEXT_CLICK: number | ''
  /** Kept, with its getter and mutation, as the app's state is laid down; nothing in this client reads or sets it. */
  isMobileCheck: boolean
  examConfig: ExamConfig
  userProfile: UserProfile
  hasSignFace: boolean
  examineeList: ExamineeRecord[]
  paperList: PaperReply[]
  questionListAll: QuestionListEntry[]
  queueSendFailReason: string
  /** Device time (ms) at which the runner sends a failed row again; 0 while no row waits to be. */
  queueRetryAt: number
  /**
   * Trusted time (ms) by which the queued rows must have reached the server: the sitting's end
   * during the exam, the end of the forced collection after it; 0 when none is known. A retry
   * pause never runs past it.
   */
  queueDeadlineAt: number
  currentExamineeId: string
  currentExaminee: ExamineeRecord
  currentQuestionList: QuestionListEntry | never[]
  currentPaperId: string
  currentPaper: PaperDownloadResult
  /** Kept, with its getter and mutation, as the app's state is laid down; nothing in this client reads or sets it. */
  paper: Record<string, unknown>
  questionList: QuestionRecord[] | undefined
  hasChangeTimeDilog: boolean
  /** Kept, with its getter and mutation, as the app's state is laid down; nothing in this client reads or sets it. */
  currentPageName: string
  /**
   * The runner treats 'none' and 'unknown' as unable to carry a send; a change to another type
   * cuts a retry pause short.
   */
  connectionType: string
  reception: boolean
  /**
   * Stays true through a retry pause and while the runner is stopped, which keeps a second row
   * from being taken.
   */
  queueRunning: boolean
  undoQueueCount: number
  token: string
}

export function createState(token: string): AppState {
  return {
    title: '',
    rightText: '登录',
    RIGHT_TEXT_CLICK: '',
    isMobileCheck: false,
    examConfig: {} as ExamConfig,
    userProfile: {} as UserProfile,
    hasSignFace: true,
    examineeList: [],
    paperList: [],
    questionListAll: [],
    queueSendFailReason: '',
    queueRetryAt: 0,
    queueDeadlineAt: 0,
    currentExamineeId: '',
    currentExaminee: {} as ExamineeRecord,
    currentQuestionList: [],
    currentPaperId: '',
    currentPaper: {} as PaperDownloadResult,
    paper: {},
    questionList: undefined,
    hasChangeTimeDilog: false,
    currentPageName: '',
    connectionType: 'none',
    reception: true,
    queueRunning: false,
    undoQueueCount: 0,
    token,
  }
}
