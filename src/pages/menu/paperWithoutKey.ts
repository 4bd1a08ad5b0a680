import type { PaperOption, PaperQuestion, PaperReply, PaperUnit } from '@/records/records'

/**
 * The fields of a question and of an option that the phone keeps: what the exam shows, sends or
 * derives the earlier answers from. An option's marks (`score`) are the answer key, and anything
 * else a server adds to a question or an option may be too, so neither reaches the device's
 * database or the state store. A question's own full marks (`score`) reveal nothing and stay.
 */
const QUESTION_FIELDS = [
  'questionId',
  'questionNo',
  'score',
  'questionType',
  'questionTypeName',
  'content',
  'contentType',
  'contentImgs',
  'parentType',
  'parentId',
] as const satisfies readonly (keyof PaperQuestion)[]

const OPTION_FIELDS = [
  'optionId',
  'questionId',
  'letter',
  'content',
  'contentType',
  'contentImgs',
  'isExamineeChecked',
] as const satisfies readonly (keyof PaperOption)[]

function picked<T extends object>(record: T, fields: readonly (keyof T)[]): T {
  const kept: Partial<T> = {}
  for (const field of fields) if (Object.hasOwn(record, field)) kept[field] = record[field]
  return kept as T
}

function optionWithoutKey(option: PaperOption): PaperOption {
  return picked(option, OPTION_FIELDS)
}

function questionWithoutKey(question: PaperQuestion): PaperQuestion {
  return { ...picked(question, QUESTION_FIELDS), options: question.options.map(optionWithoutKey) }
}

function unitWithoutKey(unit: PaperUnit): PaperUnit {
  return { ...unit, questionSet: unit.questionSet.map(questionWithoutKey) }
}

/**
 * A checked reply (see `checkPaperReplies`) as the phone may keep it: the same paper with only the
 * kept fields of its questions and options. The reply itself is left as it came.
 */
export function paperWithoutKey(reply: PaperReply): PaperReply {
  const paper = reply.result.paper
  if (!paper || !Array.isArray(paper.paperUnits)) return { ...reply, result: { ...reply.result } }
  return { ...reply, result: { ...reply.result, paper: { ...paper, paperUnits: paper.paperUnits.map(unitWithoutKey) } } }
}
