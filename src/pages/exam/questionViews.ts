import { markRaw, type Component } from 'vue'
import QuestionTypeS from '@/views/questionType-s.vue'

/**
 * Question type → the view that shows it. An explicit map, so a type from the paper such as
 * "constructor" finds nothing rather than a built-in; a type without a view shows nothing.
 */
const QUESTION_VIEWS: ReadonlyMap<string, Component> = new Map([['s', markRaw(QuestionTypeS)]])

export function questionViewFor(questionType: unknown): Component | undefined {
  return typeof questionType === 'string' ? QUESTION_VIEWS.get(questionType) : undefined
}
