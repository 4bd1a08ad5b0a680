/*
 * Turns a draft, which has no ids, into a stored paper, and can also generate plain drafts of a
 * chosen size. buildPaper goes through the units and hands their questions to buildQuestion, which
 * runs the draft's drawing functions, so pictures are made at build time and not when the draft is
 * written. Marks are derived upwards, from best option to question, unit and paper. A generated
 * draft takes the same road, since generatedPaperDraft assigns no ids itself.
 */
import { newId } from '../protocol/ids'
import type { Paper, PaperImage, PaperOption, PaperQuestion, PaperUnit, StoredPaper } from '../records/papers'
import { testFigure } from './figures'
import type { PaperDraft, QuestionDraft, UnitDraft } from './questions'

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

function image(questionId: string, code: string): PaperImage {
  return { imgId: newId(), questionId, url: null, code }
}

/**
 * questionNo restarts at 1 in each unit, while questionIndex runs on through the whole paper and
 * varies the option sequence.
 */
function buildQuestion(draft: QuestionDraft, questionNo: number, questionIndex: number): PaperQuestion {
  const questionId = newId()
  const count = draft.options.length
  // A sequence number that never follows the letters, as the server's own numbering does not.
  const shift = 1 + (questionIndex % Math.max(1, count - 1))
  // With four options the shift cycles through 1, 2 and 3. At shift 1, options A to D get
  // optionSeq 2, 3, 4, 1. The shift stays below the count, so with two or more options none lands
  // on its own place.
  const options: PaperOption[] = draft.options.map((option, index) => ({
    optionId: newId(),
    questionId,
    letter: LETTERS[index],
    content: option.content,
    contentType: option.image ? 'i' : 't',
    contentImgs: option.image ? [image(questionId, option.image())] : [],
    isExamineeChecked: false,
    optionSeq: ((index + shift) % count) + 1,
    score: option.score,
  }))
  // The question is worth its best option, not the sum of them; the extra 0 keeps a question
  // without options from scoring -Infinity.
  return {
    questionId,
    questionNo,
    score: Math.max(0, ...draft.options.map((option) => option.score)),
    questionType: 's',
    questionTypeName: '单项选择题',
    content: draft.content,
    contentType: draft.contentType,
    contentImgs: (draft.images?.() ?? []).map((code) => image(questionId, code)),
    options,
    parentType: 'n',
    parentId: null,
  }
}

/** A paper with new ids from its draft. */
export function buildPaper(draft: PaperDraft, now: number): StoredPaper {
  const paperId = newId()
  let questionIndex = 0
  const paperUnits: PaperUnit[] = draft.units.map((unit, unitIndex) => {
    // The postfix increment passes the old value, so the paper's first question gets 0 and the
    // counter ends as questionCount below.
    const questionSet = unit.questions.map((question, index) => buildQuestion(question, index + 1, questionIndex++))
    return {
      unitId: newId(),
      unitName: unit.unitName,
      questionCount: questionSet.length,
      score: questionSet.reduce((sum, question) => sum + question.score, 0),
      questionSet,
      paperId,
      unitSeq: unitIndex + 1,
      typeName: unit.typeName,
      questionType: 's',
    }
  })
  const paper: Paper = {
    paperId,
    paperName: draft.paperName,
    memo: draft.memo,
    questionCount: questionIndex,
    score: paperUnits.reduce((sum, unit) => sum + unit.score, 0),
    state: 'y',
    createUserId: null,
    createType: 'm',
    templetId: newId(),
    parentPaperId: null,
    subjectSet: [newId()],
    createTime: now,
    lastUpdateTime: now,
    handleScoreState: 'n',
    paperUnits,
  }
  return { paper, passScore: draft.passScore }
}

/** Shape of a generated paper for tests and benchmarks. */
export interface GeneratedPaperSpec {
  units?: number
  questions?: number
  imagesPerPaper?: number
  imageWidth?: number
  imageHeight?: number
  /** The first question's content (HTML), instead of the generated text. */
  firstQuestionContent?: string
  /** The content (HTML) of the first question's option A, instead of the generated text. */
  firstOptionContent?: string
}

export const GENERATED_PAPER_DEFAULTS: Required<Omit<GeneratedPaperSpec, 'firstQuestionContent' | 'firstOptionContent'>> = {
  units: 2,
  questions: 20,
  imagesPerPaper: 2,
  imageWidth: 320,
  imageHeight: 200,
}
const FIGURE_VARIANTS = 8

/** A paper of plain generated single-choice questions; the images are spread over the questions. */
export function generatedPaperDraft(spec: GeneratedPaperSpec = {}): PaperDraft {
  // A key left out takes its default, but one given as undefined replaces the default with
  // undefined.
  const { units, questions, imagesPerPaper, imageWidth, imageHeight } = { ...GENERATED_PAPER_DEFAULTS, ...spec }
  // Drawing and encoding is the slow part; equal figures are shared within one paper.
  const figures = new Map<number, string>()
  const figure = (variant: number): string => {
    // Variants 0 and 8 share key 0, so at most eight figures are encoded however many images are
    // asked for.
    const key = variant % FIGURE_VARIANTS
    let code = figures.get(key)
    if (code === undefined) {
      code = testFigure(imageWidth, imageHeight, key)
      figures.set(key, code)
    }
    return code
  }
  const imagesOf: number[][] = Array.from({ length: questions }, () => [])
  // 2 images over 20 questions go to indexes 0 and 10; 40 images put two on each question. Without
  // the check on questions, a paper with none would push into a list that does not exist.
  for (let index = 0; index < imagesPerPaper && questions > 0; index++) imagesOf[Math.floor((index * questions) / imagesPerPaper)].push(index)

  const drafts: QuestionDraft[] = imagesOf.map((imageIndices, index) => {
    const right = index % 4
    const generated = `第${index + 1}题：在实训和工作中，下列做法最恰当的是哪一项？`
    return {
      content: index === 0 ? (spec.firstQuestionContent ?? generated) : generated,
      contentType: imageIndices.length > 0 ? 'm' : 't',
      images: imageIndices.length > 0 ? () => imageIndices.map(figure) : undefined,
      options: ['A', 'B', 'C', 'D'].map((letter, optionIndex) => {
        const option = `选项${letter}：第${index + 1}题的第${optionIndex + 1}种做法`
        return { content: index === 0 && optionIndex === 0 ? (spec.firstOptionContent ?? option) : option, score: optionIndex === right ? 5 : 0 }
      }),
    }
  })
  const unitCount = Math.max(1, units)
  // Rounding up leaves no question over: 5 questions in 4 units split as 2, 2, 1 and 0, so
  // trailing units may be empty.
  const perUnit = Math.ceil(drafts.length / unitCount)
  const unitDrafts: UnitDraft[] = Array.from({ length: unitCount }, (_, unitIndex) => ({
    unitName: `第${unitIndex + 1}部分（生成试题）`,
    typeName: '单项选择题',
    questions: drafts.slice(unitIndex * perUnit, (unitIndex + 1) * perUnit),
  }))
  // The pass mark is 60% of the full marks, rounded up: 20 questions of 5 marks give 100 and a
  // pass at 60.
  return { paperName: '职业适应性测试（生成试卷）', memo: '测试用生成试卷', passScore: Math.ceil(questions * 5 * 0.6), units: unitDrafts }
}
