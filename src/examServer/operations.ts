import native from '@/device'
import type { BaiduVerifyParams, BaiduVerifyResult } from '@/device/transport'
import type {
  ErrorReply,
  ExamConfig,
  ExamineeRecord,
  LoginReply,
  PaperDownloadResult,
  ResitRound,
  ScoreRecord,
  UserProfile,
} from '../records/records'

/**
 * The client's one list of exam-server operations: each method posts its parameters under the
 * operation's name and hands back the transport's result unchanged. Replies may be the error
 * shape of the envelope (`error`); callers test for it first. Transport failures reject with
 * the failure record (`statusCode`, `msg`).
 */

/** A reply: the operation's result, or the error shape. Members are optional because the
 * server's reply is outside input: callers check what they read. */
export type Reply<T> = (Partial<T> & { error?: undefined }) | ErrorReply
export type ResultReply<T> = { result?: T; error?: undefined } | ErrorReply

export interface SessionParams {
  sessionId: string
}

export interface ExamineeParams extends SessionParams {
  examineeId: string
}

export interface LoginParams {
  loginId: string
  saltedPassword: string
  salt: number
  validCode: string
  imeiNo: string
}

export interface FaceCheckParams extends ExamineeParams {
  shootFace: string
  type: 'l' | 'i' | 's'
  method: 'f' | 'b'
  score: number
  state: 'y' | 'n'
}

export interface AnswerSubmitParams extends ExamineeParams {
  questionId: string
  /** JSON text of the list of chosen option ids. */
  answerSet: string
  /** ms spent on the question. */
  answerDuration: number
}

/** A sitting's delivery receipt as the device computed it (`receipt/receipt`). */
export interface ReceiptReportParams extends ExamineeParams {
  count: number
  /** "XXXX-XXXX". */
  code: string
  /**
   * The time stamps of the rows the receipt covers, one per line: the server works out its own
   * code over its rows with these stamps. Left out by a receipt stored before the field existed;
   * a server that does not know it compares with all the rows it took.
   */
  timestamps?: number[]
}

export interface ImageUploadParams {
  imgStr: string
  format: 'jpg' | 'png' | 'bmp' | 'jpeg'
}

function post<T>(operation: string, params?: object): Promise<T> {
  return native.getHttpMode().post<T>(operation, params)
}

const examinee = {
  getExam: () => post<ResultReply<ExamConfig>>('exam.get'),
  getValidCode: (params: { imeiNo: string }) => post<Reply<{ imgStr: string }>>('client.validCode.get', { imeiNo: params.imeiNo }),
  userLogin: (params: LoginParams) => post<Reply<LoginReply>>('user.examinee.login', params),
  getSystemCurrTime: (params: SessionParams) => post<Reply<{ now: number | string }>>('system.currTime.get', params),
  getUserProfile: (params: SessionParams) => post<ResultReply<UserProfile>>('user.profile.get', params),
  sendMobileValidCode: (params: SessionParams & { mobile: string }) => post<Reply<{ state: boolean }>>('user.mobile.validCode.send', params),
  saveMobile: (params: SessionParams & { mobile: string; validCode: string }) => post<Reply<{ state: boolean }>>('user.mobile.save', params),
  getExamineeList: (params: SessionParams) => post<Reply<{ examinees: ExamineeRecord[] }>>('examinee.list.get.by.user', params),
  /** Sends the login token too, so the server can refuse a score that is not the caller's. */
  getScore: (params: ExamineeParams) => post<ResultReply<ScoreRecord>>('examinee.get.by.id', params),
  getExamineePaper: (params: ExamineeParams) => post<ResultReply<PaperDownloadResult>>('examinee.paper.get', params),
  addExamineeFaceCheck: (params: FaceCheckParams) => post<Reply<{ state: boolean }>>('examinee.face.check.add', params),
  /** Reaches the resource server with the photo and its format only. */
  imageUpload: (params: ImageUploadParams & Record<string, unknown>) =>
    native.getHttpMode().post<Reply<{ imgPath: string }>>('image.upload', { imgStr: params.imgStr, format: params.format }, undefined, 'resource'),
  examineeBegin: (params: ExamineeParams) => post<Reply<{ state: boolean }>>('examinee.begin', params),
  examineeAnswerSubmit: (params: AnswerSubmitParams) => post<Reply<{ state: boolean }>>('examinee.answer.submit', params),
  examineeQuitCountIncrease: (params: { examineeId: string; sessionId?: string }) =>
    post<Reply<{ state: boolean }>>('examinee.quitCount.increase', params),
  examineeSubmit: (params: ExamineeParams) => post<Reply<{ examineeId: string; score: number }>>('examinee.submit', params),
  /**
   * Tells the exam server the receipt the device shows, so the organiser can compare it with
   * the server's own. Posted directly, never queued: a queued row would change the receipt.
   */
  examineeReceiptReport: (params: ReceiptReportParams) => post<Reply<{ state: boolean }>>('examinee.receipt.report', params),
  getResitlist: () => post<Reply<{ list: ResitRound[] }>>('exam.round.resit.list.get', {}),
  examineeResitApply: (params: ExamineeParams & { reason: string; roundId: string }) =>
    post<Reply<{ state: boolean }>>('examinee.resit.apply', params),
  baiduFace: (params: BaiduVerifyParams): Promise<BaiduVerifyResult> => native.getHttpMode().baiduFace(params),
}

export type ExamineeApi = typeof examinee

export default examinee

/** True for the error shape of the envelope. */
export function isErrorReply(reply: unknown): reply is ErrorReply {
  return typeof reply === 'object' && reply !== null && 'error' in reply && (reply as ErrorReply).error != null
}

/** "message: reason" of an error reply, as screens show it. */
export function errorText(reply: ErrorReply): string {
  const error = reply.error ?? ({} as ErrorReply['error'])
  return `${String(error.message ?? '')}: ${String(error.reason ?? '')}`
}

/** An error code read as a number (codes may arrive as digits in text). */
export function errorCode(reply: ErrorReply): number {
  return Number(reply.error?.code)
}
