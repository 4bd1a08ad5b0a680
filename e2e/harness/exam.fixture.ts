/** Papers and sittings for the exam screen's browser tests, shaped as the paper preparation leaves them. */
import jpeg from 'jpeg-js'
import type { CheckedOption, PaperImage, PaperOption, QuestionRecord } from '../../src/records/records'
import type { ExamHarnessSetup } from './exam'

const MINUTE = 60_000
const LETTERS = ['A', 'B', 'C', 'D']

/** A small JPEG data URL of one colour with a darker band, so images are told apart on screenshots. */
export function jpegDataUrl(width: number, height: number, rgb: [number, number, number]): string {
  // The encoder takes raw pixels of four bytes each, in the order red, green, blue, alpha, so a
  // 120 by 60 image needs 28,800 bytes.
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4
      // Both bounds are strict: at height 60 the rows 21 to 39 are darkened to 60 percent, where a
      // red of 200 becomes 120.
      const band = y > height / 3 && y < (2 * height) / 3 ? 0.6 : 1
      data[at] = rgb[0] * band
      data[at + 1] = rgb[1] * band
      data[at + 2] = rgb[2] * band
      data[at + 3] = 255
    }
  }
  return `data:image/jpg;base64,${jpeg.encode({ data, width, height }, 80).data.toString('base64')}`
}

/**
 * The picture travels inline in `code` while `url` stays null. The id joins question and index,
 * such as `q3-img2`.
 */
function image(questionId: string, index: number, rgb: [number, number, number]): PaperImage {
  return { imgId: `${questionId}-img${index}`, questionId, url: null, code: jpegDataUrl(120, 60, rgb) }
}

export interface PaperOptions {
  questionCount?: number
  paperId?: string
  examineeId?: string
  /** Question index → changes laid over the generated question. */
  overrides?: Record<number, Partial<QuestionRecord>>
  /** Give questions 3 and 4 images ("i" and "m"), and option C of question 5 images. */
  withImages?: boolean
}

/**
 * Takes a zero-based index but yields the one-based number used in question ids, so index 4 with
 * letter C gives `q5-C`.
 */
export function optionId(questionIndex: number, letter: string): string {
  return `q${questionIndex + 1}-${letter}`
}

/**
 * Generates each question in full, then applies the image variants and last the caller's
 * overrides, so an override wins over both.
 */
export function buildQuestions(options: PaperOptions = {}): QuestionRecord[] {
  const count = options.questionCount ?? 20
  const paperId = options.paperId ?? 'paper-1'
  const examineeId = options.examineeId ?? 'sitting-1'
  return Array.from({ length: count }, (_, index) => {
    const questionId = `q${index + 1}`
    // The units split at index 10, where `questionNo` restarts while `curQuestionNo` runs on:
    // index 12 has `questionNo` 3 and `curQuestionNo` 13. Options stand in letter order, but
    // `optionSeq` falls from 4 for A to 1 for D as `score` rises from 0 to 3.
    const question: QuestionRecord = {
      questionId,
      questionNo: (index % 10) + 1,
      score: 5,
      questionType: 's',
      questionTypeName: '单项选择题',
      content: `<p>第${index + 1}题：遇到困难时，你通常会怎么做？</p>`,
      contentType: 't',
      options: LETTERS.map(
        (letter, seq): PaperOption => ({
          optionId: optionId(index, letter),
          questionId,
          letter,
          content: `选项${letter}的内容 `,
          contentType: 't',
          optionSeq: 4 - seq,
          score: seq,
        }),
      ),
      parentType: 'n',
      parentId: null,
      paperId,
      examineeId,
      unitId: index < 10 ? 'unit-1' : 'unit-2',
      unitName: index < 10 ? '第一部分' : '第二部分',
      unitQuestionCount: 10,
      unitScore: 50,
      unitSeq: index < 10 ? 1 : 2,
      unitTypeName: '单项选择题',
      curQuestionNo: index + 1,
      questionsNumber: count,
    }
    // The image variants change the content type and attach pictures; the generated text in
    // `content` stays on the question.
    if (options.withImages && index === 2) {
      question.contentType = 'i'
      question.contentImgs = [image(questionId, 1, [40, 120, 200]), image(questionId, 2, [200, 120, 40])]
    }
    if (options.withImages && index === 3) {
      question.contentType = 'm'
      question.contentImgs = [image(questionId, 1, [60, 160, 90])]
    }
    if (options.withImages && index === 4) {
      const optionC = question.options[2]
      optionC.contentType = 'i'
      optionC.contentImgs = [image(questionId, 3, [150, 60, 150])]
    }
    // The merge is shallow: an override holding `options` replaces the whole array, and one
    // holding a new `questionId` leaves the old id in the options already built.
    return { ...question, ...options.overrides?.[index] }
  })
}

export interface SittingOptions extends PaperOptions {
  /** Device time the test starts at, ms. */
  now: number
  /** When the examinee began answering, relative to `now`; default 10 minutes ago. */
  beganMsAgo?: number
  /** End of the round relative to `now`; default 2 hours ahead. */
  roundEndsInMs?: number
  /**
   * Both durations are in milliseconds; left out, they become 40 minutes (2,400,000) and 0.
   */
  fixedAnswerDuration?: number
  minAnswerDuration?: number
  currentQuestionIndex?: number
  storedAnswers?: Record<string, CheckedOption[]>
  hasSignFace?: boolean
  signFace?: string
}

export function buildExamSetup(options: SittingOptions): ExamHarnessSetup {
  const examineeId = options.examineeId ?? 'sitting-1'
  const paperId = options.paperId ?? 'paper-1'
  // The resolved ids come after the spread so that the questions, the sitting and the list entry
  // all carry the same pair, even when the caller gave none.
  const questions = buildQuestions({ ...options, examineeId, paperId })
  // With `now` at 10:00 and the defaults, the round runs from 9:30 to 12:00 and the examinee began
  // at 9:50. `examTime` is fixed text and does not follow `now`.
  return {
    userId: 'u1001',
    token: 'token-harness',
    examConfig: {
      fixedAnswerDuration: options.fixedAnswerDuration ?? 40 * MINUTE,
      minAnswerDuration: options.minAnswerDuration ?? 0,
      faceThreshold: 70,
    },
    profile: {
      userId: 'u1001',
      role: 'e',
      realName: '李明',
      sex: '男',
      cardNum: '110101200501011234',
      signNum: '2025010001',
      areaFullName: '北京市东城区',
      schoolName: '第一中学',
      signFace: '',
      mobile: '13800000000',
      signFaceBase64: options.signFace ?? jpegDataUrl(240, 320, [210, 170, 140]),
    },
    sitting: {
      examineeId,
      paperId,
      examState: 'b',
      beginTime: options.now - (options.beganMsAgo ?? 10 * MINUTE),
      examRound: {
        name: '第一场',
        examTime: '09:00-11:00',
        beginTime: options.now - 30 * MINUTE,
        endTime: options.now + (options.roundEndsInMs ?? 120 * MINUTE),
        type: 'f',
      },
    },
    entry: { paperId, examineeId, questionList: questions },
    storedAnswers: options.storedAnswers,
    currentQuestionIndex: options.currentQuestionIndex,
    hasSignFace: options.hasSignFace ?? true,
  }
}
