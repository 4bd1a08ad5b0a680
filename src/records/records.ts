/** Record types of what the exam server sends and receives. */

/** The failure shape of the reply envelope. `code` may arrive as digits in text. */
export interface ServerError {
  code: number | string
  message: string
  reason: string
}

export interface ErrorReply {
  error: ServerError
}

/** Exam state letters: not begun, in progress, handed in, cheating recorded. */
export type ExamState = 'n' | 'b' | 's' | 'c'

export interface ExamRound {
  name: string
  /** Display text of the sitting's time. */
  examTime: string
  /** Start and end of the sitting, ms since the epoch. */
  beginTime: number
  endTime: number
  /** "f" normal sitting, "r" resit sitting. */
  type: 'f' | 'r' | string
  [key: string]: unknown
}

/** One sitting of the examinee. */
export interface ExamineeRecord {
  examineeId: string
  paperId: string
  examState: ExamState | string
  /** When this examinee began answering, ms since the epoch. */
  beginTime?: number
  examRound: ExamRound
  [key: string]: unknown
}

export interface UserProfile {
  userId: string
  role: string
  realName: string
  sex: string
  cardNum: string
  signNum: string
  areaFullName: string
  schoolName: string
  /** Address of the sign-up photo; the large variant has "_b" before the extension. */
  signFace: string
  mobile: string
  /** The sign-up photo as a data URL, added by the menu. */
  signFaceBase64?: string
  [key: string]: unknown
}

/** Times of the schedule, ms since the epoch as number or digit text. */
export interface ExamConfigExpand {
  supplementBeginTime?: number | string
  supplementEndTime?: number | string
  supplementScoreTime?: number | string
  [key: string]: unknown
}

export interface ExamConfig {
  /** Two display lines separated by "<br>". */
  examName?: string
  logo?: string
  /** ms */
  fixedAnswerDuration?: number
  /** ms; 0 or absent means no minimum. */
  minAnswerDuration?: number
  faceThreshold?: number
  bFaceThreshold?: number
  notes?: string
  iu?: string
  statement?: string
  techSupport?: string
  resit?: string
  configure?: string
  /** JSON text from the server; the login screen replaces it by the parsed object. */
  expand?: string | ExamConfigExpand
  /** Added by the login screen. */
  upExamName?: string
  unExamName?: string
  fullExamName?: string
  [key: string]: unknown
}

export interface LoginReply {
  token: string
  userId: string
  [key: string]: unknown
}

export interface ScoreRecord {
  examineeId: string
  score: number
  passedState: string
  needResit: boolean
  [key: string]: unknown
}

export interface ResitRound {
  roundId: string
  name: string
  examTime: string
  beginTime?: number
  endTime?: number
  [key: string]: unknown
}

export interface PaperImage {
  imgId: string
  questionId: string
  url: string | null
  /** The image itself as a data URI. */
  code: string
  [key: string]: unknown
}

export type ContentType = 't' | 'i' | 'm' | string

export interface PaperOption {
  optionId: string
  questionId: string
  letter: string
  content: string
  contentType: ContentType
  contentImgs?: PaperImage[]
  isExamineeChecked?: boolean
  optionSeq?: number
  score?: number
  [key: string]: unknown
}

export interface PaperQuestion {
  questionId: string
  questionNo: number
  score: number
  questionType: string
  questionTypeName: string
  content: string
  contentType: ContentType
  contentImgs?: PaperImage[]
  options: PaperOption[]
  parentType?: string
  parentId?: string | null
  [key: string]: unknown
}

export interface PaperUnit {
  unitId: string
  unitName: string
  questionCount: number
  score: number
  questionSet: PaperQuestion[]
  paperId: string
  unitSeq: number
  typeName: string | null
  questionType: string | null
  [key: string]: unknown
}

export interface Paper {
  paperId: string
  paperName: string
  memo: string
  questionCount: number
  score: number
  paperUnits: PaperUnit[]
  [key: string]: unknown
}

/** The `result` of the paper download. */
export interface PaperDownloadResult {
  paperId: string
  examineeId: string
  /** ms */
  remainingTime: number
  paper?: Paper
  /** Added by this client: the trusted time (ms) at which the download was asked for. */
  downloadedAt?: number
  [key: string]: unknown
}

/** One whole reply of the paper download. */
export interface PaperReply {
  result: PaperDownloadResult
  [key: string]: unknown
}

/** A question as the paper preparation completes it. */
export interface QuestionRecord extends PaperQuestion {
  paperId: string
  examineeId: string
  unitId: string
  unitName: string
  unitQuestionCount: number
  unitScore: number
  unitSeq: number
  unitTypeName: string | null
  /** Position in the whole paper, from 1. */
  curQuestionNo: number
  questionsNumber: number
}

export interface QuestionListEntry {
  paperId: string
  examineeId: string
  questionList: QuestionRecord[]
}

/** A chosen option as the answer table stores it. */
export interface CheckedOption {
  optionId: string
  letter: string
}

export interface ResumeRecord {
  examineeId: string
  currentQuestionIndex: number
}

/** The face check result record. */
export interface FaceResultRecord {
  sessionId: string
  examineeId: string
  shootFace: string
  /** "l" before the exam, "i" during it, "s" at the last question. */
  type: 'l' | 'i' | 's'
  method: 'f' | 'b'
  score: number
  state: 'y' | 'n'
}
