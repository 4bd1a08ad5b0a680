/*
 * Holds the demo paper's questions as drafts without ids, written with small helpers that turn
 * short literal lists into the shape buildPaper reads. Pictures are kept as functions wrapped in
 * once, so drawing waits for the first build and later builds reuse the result. The three units
 * are module constants shared by the drafts of both variants, so code that receives a draft must
 * leave it unchanged; buildPaper reads it and creates new objects with their own ids.
 */
import type { ContentType } from '../records/papers'
import { arrow, cutTriangle, dots, noSmokingSign, optionImage, quarters, seriesImage, shape, squareOfSize, type Figure } from './figures'

/** An option before it gets its ids: its text (or picture) and the marks for choosing it. */
export interface OptionDraft {
  content: string
  score: number
  /** Draws the option's picture; its content type is then "i". */
  image?: () => string
}

export interface QuestionDraft {
  content: string
  /**
   * buildQuestion copies this without comparing it with images, so the two have to agree in the
   * draft.
   */
  contentType: ContentType
  /** Draws the question's pictures, for "i" and "m". */
  images?: () => string[]
  options: OptionDraft[]
}

export interface UnitDraft {
  unitName: string
  typeName: string | null
  questions: QuestionDraft[]
}

export interface PaperDraft {
  paperName: string
  memo: string
  /**
   * A sitting passes when its score is equal to or above this.
   */
  passScore: number
  units: UnitDraft[]
}

/** Draws a picture the first time it is asked for; the demo's pictures never change, and JPEG encoding is slow. */
function once<T>(draw: () => T): () => T {
  // The wrapper object tells "not drawn yet" from a drawn value that is itself null or undefined.
  let drawn: { value: T } | null = null
  // If draw throws, nothing is stored and the next call tries again.
  return () => (drawn ??= { value: draw() }).value
}

/**
 * Takes pairs of option text and marks; their order decides the letters that buildQuestion gives
 * them.
 */
const text = (content: string, options: [string, number][]): QuestionDraft => ({
  content,
  contentType: 't',
  options: options.map(([optionText, score]) => ({ content: optionText, score })),
})

/** A single right answer worth 5 marks. */
const knowledge = (content: string, options: string[], right: number): QuestionDraft =>
  text(
    content,
    options.map((option, index) => [option, index === right ? 5 : 0]),
  )

/** A figure series: the panels shown, the option figures and the position of the right one. */
const series = (panels: Figure[], options: Figure[], right: number): QuestionDraft => ({
  content: '请观察下列图形的变化规律，从四个选项中选出最合适的一项填入问号处。',
  contentType: 'i',
  images: once(() => [seriesImage(panels)]),
  options: options.map((figure, index) => ({ content: '', score: index === right ? 5 : 0, image: once(() => optionImage(figure)) })),
})

/**
 * The last argument of knowledge counts from 0, so 1 makes option B the right one. The count and
 * marks in unitName are plain text and must follow the list by hand: 6 questions of 5 marks, 30 in
 * all.
 */
const VOCATIONAL_KNOWLEDGE: UnitDraft = {
  unitName: '一、职业认知（共6题，每题5分）',
  typeName: '单项选择题',
  questions: [
    knowledge('下列哪一项最能体现“工匠精神”的核心内涵？', ['追求速度，尽快完成任务', '精益求精，专注细节与品质', '只做自己感兴趣的工作', '依靠经验，不需要继续学习'], 1),
    knowledge('在实训车间操作设备前，首先应当做的是：', ['直接开机试用，熟悉设备', '请同学代为操作', '阅读操作规程，检查安全防护装置', '拆开设备了解内部结构'], 2),
    knowledge('职业教育中的“1+X”证书制度，“X”指的是：', ['若干职业技能等级证书', '学历证书', '毕业证书', '荣誉证书'], 0),
    knowledge('下列关于职业道德的说法，正确的是：', ['职业道德只对管理人员有要求', '职业道德与个人的职业发展无关', '遵守职业道德会降低工作效率', '诚实守信、爱岗敬业是职业道德的基本要求'], 3),
    {
      content: '下图所示安全标志表示的含义是：',
      contentType: 'm',
      images: once(() => [noSmokingSign()]),
      options: [
        { content: '注意通风', score: 0 },
        { content: '禁止吸烟', score: 5 },
        { content: '当心火灾', score: 0 },
        { content: '禁止停留', score: 0 },
      ],
    },
    knowledge('根据《劳动合同法》，劳动合同期限三年以上的，试用期最长不得超过：', ['1个月', '3个月', '6个月', '12个月'], 2),
  ],
}

/**
 * Each question grades its four options 5, 3, 1 and 0 in varying order, so partial marks are
 * possible here. The 0 matters to the seeded sittings: createSitting's "worst" picks the lowest
 * score, so ten best and ten worst answers are worth 50 marks.
 */
const SITUATIONAL_JUDGEMENT: UnitDraft = {
  unitName: '二、职业情境判断（共8题，每题5分，请选择你认为最恰当的做法）',
  typeName: '单项选择题',
  questions: [
    text('实习期间，你发现自己负责加工的一批零件存在尺寸偏差，而交货时间快到了。你会：', [
      ['挑出明显不合格的，其余照常交货', 1],
      ['立即向师傅报告，并协助排查原因', 5],
      ['先交货，出了问题再说', 0],
      ['自己悄悄返工，不告诉别人', 3],
    ]),
    text('小组合作完成项目时，有一名组员总是不能按时完成分工任务。你会：', [
      ['私下与他沟通，了解困难并重新商量分工', 5],
      ['向老师反映，请老师处理', 3],
      ['替他把任务做完', 1],
      ['在小组群里公开批评他', 0],
    ]),
    text('顾客对你的服务很不满意，情绪十分激动。你会：', [
      ['向顾客解释这不是自己的责任', 1],
      ['请主管出面处理', 3],
      ['不予理睬，等顾客自己离开', 0],
      ['耐心倾听，表示理解，并尽力帮助解决问题', 5],
    ]),
    text('主管临时交给你一项从未做过的工作。你会：', [
      ['以没做过为由推辞', 0],
      ['先拖着，等到最后再说', 1],
      ['明确要求后主动查阅资料、请教同事，按时完成', 5],
      ['接下任务，边做边摸索', 3],
    ]),
    text('你在工作中出现失误，造成了一定损失。你会：', [
      ['主动承认错误，说明情况并提出补救办法', 5],
      ['等别人发现了再说', 0],
      ['强调是客观原因造成的', 1],
      ['自己默默弥补，不告诉任何人', 3],
    ]),
    text('下班前，你发现同事忘记关闭实验室的设备电源。你会：', [
      ['打电话提醒同事回来处理', 3],
      ['这不是自己的事，不去管它', 0],
      ['向领导反映同事工作马虎', 1],
      ['按操作规程关闭电源，并告知同事', 5],
    ]),
    text('入学后你发现自己对所学专业兴趣不大。你会：', [
      ['了解专业的发展前景，努力培养兴趣，同时发展特长', 5],
      ['按学校规定申请转专业', 3],
      ['混到毕业就行', 0],
      ['退学另谋出路', 1],
    ]),
    text('工作中你与同事对一个技术问题意见不一致。你会：', [
      ['坚持自己的意见，按自己的想法做', 1],
      ['摆事实、讲依据，一起查阅标准或请教专家', 5],
      ['为避免冲突，听从同事的意见', 3],
      ['以后不再与他合作', 0],
    ]),
  ],
}

/**
 * The right index has to match the pattern drawn: 1 to 4 dots continue with 5, at index 1, and a
 * side growing by 0.15 goes from 0.65 to 0.8, at index 3. In the cut triangle, two of the four
 * points on the base make a triangle with the apex, giving 4 * 3 / 2 = 6.
 */
const FIGURE_REASONING: UnitDraft = {
  unitName: '三、图形推理（共6题，每题5分。请观察图形的变化规律，选出最合适的一项填入问号处）',
  typeName: '单项选择题',
  questions: [
    series([dots(1), dots(2), dots(3), dots(4)], [dots(6), dots(5), dots(3), dots(4)], 1),
    series([arrow(0), arrow(90), arrow(180), arrow(270)], [arrow(270), arrow(180), arrow(0), arrow(90)], 2),
    series([shape('circle'), shape('triangle'), shape('square'), shape('circle'), shape('triangle')], [shape('circle'), shape('triangle'), shape('diamond'), shape('square')], 3),
    series([quarters(0), quarters(1), quarters(2), quarters(3)], [quarters(4), quarters(2), quarters(1), quarters(3)], 0),
    series([squareOfSize(0.2), squareOfSize(0.35), squareOfSize(0.5), squareOfSize(0.65)], [squareOfSize(0.65), squareOfSize(0.35), squareOfSize(0.5), squareOfSize(0.8)], 3),
    {
      content: '下图中共有几个三角形？',
      contentType: 'm',
      images: once(() => [cutTriangle()]),
      options: [
        { content: '4个', score: 0 },
        { content: '5个', score: 0 },
        { content: '6个', score: 5 },
        { content: '3个', score: 0 },
      ],
    },
  ],
}

/** The demo paper: 20 single-choice questions in three units, 100 marks, 60 to pass. */
export function demoPaperDraft(variant: 'A' | 'B'): PaperDraft {
  // The memo's 20 questions, 100 marks and 40 minutes are fixed text. They agree with the units
  // (30 + 40 + 30 marks) and with FIXED_ANSWER_DURATION_MS in the seed, so a change to either must
  // be repeated here.
  return {
    paperName: `职业适应性测试（${variant}卷）`,
    memo: '本试卷共三部分20题，满分100分，答题时长40分钟。请独立作答，交卷后不能修改。',
    passScore: 60,
    units: [VOCATIONAL_KNOWLEDGE, SITUATIONAL_JUDGEMENT, FIGURE_REASONING],
  }
}
