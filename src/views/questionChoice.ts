import type { CheckedOption, PaperImage, PaperOption, QuestionRecord } from '@/records/records'

/** What the question view reports to the exam screen. */
export interface ChoiceReport {
  /** The chosen option ids (one, or none). */
  answerSet: string[]
  /** The chosen options as the answer table stores them. */
  checkedOptionsDb: CheckedOption[]
}

export interface StoredChoice {
  /** The option to show as selected; '' for none. */
  selected: string
  report: ChoiceReport
}

/** Content kinds that are shown; any other value hides the header or the option. */
const SHOWN_CONTENT = new Set(['t', 'i', 'm'])
const WITH_TEXT = new Set(['t', 'm'])
const WITH_IMAGES = new Set(['i', 'm'])

export function isShownContent(contentType: unknown): boolean {
  return typeof contentType === 'string' && SHOWN_CONTENT.has(contentType)
}

export function showsText(contentType: unknown): boolean {
  return typeof contentType === 'string' && WITH_TEXT.has(contentType)
}

export function showsImages(contentType: unknown): boolean {
  return typeof contentType === 'string' && WITH_IMAGES.has(contentType)
}

/** The image sources of a question or option; entries without a usable `code` are left out. */
export function imageSources(images: unknown): string[] {
  if (!Array.isArray(images)) return []
  return images
    .map((image: Partial<PaperImage> | null) => (image && typeof image.code === 'string' ? image.code : ''))
    .filter((code) => code !== '')
}

/** The options that can be shown: well-formed ones of a known content kind, in list order. */
export function visibleOptions(question: Pick<QuestionRecord, 'options'> | undefined): PaperOption[] {
  const options: unknown = question?.options
  if (!Array.isArray(options)) return []
  return options.filter(
    (option: Partial<PaperOption> | null): option is PaperOption =>
      !!option && typeof option.optionId === 'string' && isShownContent(option.contentType),
  )
}

/** The report of a newly chosen option. */
export function choiceReport(options: readonly PaperOption[], optionId: string): ChoiceReport {
  const option = options.find((candidate) => candidate.optionId === optionId)
  return { answerSet: [optionId], checkedOptionsDb: option ? [{ optionId: option.optionId, letter: option.letter }] : [] }
}

/**
 * The stored choice of a question from its answer rows: the first entry of the first row's list
 * is shown selected and the whole list is reported. No row, or a row that is not a JSON list,
 * gives nothing to show.
 */
export function storedChoice(rows: readonly { answer_set?: unknown }[]): StoredChoice | null {
  const row = rows[0]
  if (!row || typeof row.answer_set !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(row.answer_set)
  } catch {
    return null
  }
  if (!Array.isArray(parsed)) return null
  const entries = parsed as Partial<CheckedOption>[]
  const first = entries[0]
  const selected = first && typeof first.optionId === 'string' ? first.optionId : ''
  return {
    selected,
    report: { answerSet: selected ? [selected] : [], checkedOptionsDb: entries as CheckedOption[] },
  }
}
