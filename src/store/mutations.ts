/*
 * Derives the mutations, their names and their payload types from the single map
 * `MUTATION_FIELDS`. A new mutation therefore needs one entry there, and its payload type follows
 * from the field. A commit replaces the field's whole value and merges nothing: `EXAM_CONFIG` with
 * `{}` leaves an empty config.
 */
import type { AppState } from './state'

/** Mutation name → the state field it sets. Each mutation sets exactly that field. */
export const MUTATION_FIELDS = {
  SET_TITLE: 'title',
  SET_RIGHTTEXT: 'rightText',
  RIGHT_TEXT_CLICK: 'RIGHT_TEXT_CLICK',
  IS_MOBILE_CHECK: 'isMobileCheck',
  EXAM_CONFIG: 'examConfig',
  USER_PROFILE: 'userProfile',
  HAS_SIGNFACE: 'hasSignFace',
  EXAMINEE_LIST: 'examineeList',
  PAPER_LIST: 'paperList',
  QUESTION_LIST_ALL: 'questionListAll',
  CURRENT_EXAMINEE_ID: 'currentExamineeId',
  CURRENT_EXAMINEE: 'currentExaminee',
  CURRENT_QUESTION_LIST: 'currentQuestionList',
  CURRENT_PAPER_ID: 'currentPaperId',
  CURRENT_PAPER: 'currentPaper',
  PAPER: 'paper',
  QUESTION_LIST: 'questionList',
  SET_HAS_CHANGE_TIME_DILOG: 'hasChangeTimeDilog',
  SET_CURRENT_PAGE_NAME: 'currentPageName',
  SET_CONNECTION_TYPE: 'connectionType',
  SET_RECEPTION: 'reception',
  QUEUE_RUNNING: 'queueRunning',
  SET_UNDO_QUEUE_COUNT: 'undoQueueCount',
  SET_QUEUE_SEND_FAIL_REASON: 'queueSendFailReason',
  SET_QUEUE_RETRY_AT: 'queueRetryAt',
  SET_QUEUE_DEADLINE_AT: 'queueDeadlineAt',
  SET_TOKEN: 'token',
} as const satisfies Record<string, keyof AppState>

export type MutationName = keyof typeof MUTATION_FIELDS

/** The payload type of each mutation: the type of the field it sets. */
export type MutationPayloads = { [K in MutationName]: AppState[(typeof MUTATION_FIELDS)[K]] }

type MutationTree = { [K in MutationName]: (state: AppState, payload: MutationPayloads[K]) => void }

/**
 * The field is looked up once, while the table is being built, and the returned mutation closes
 * over it. The payload is `unknown` because a name taken from the union no longer tells which
 * field type belongs to it.
 */
function setter(name: MutationName): (state: AppState, payload: unknown) => void {
  const field = MUTATION_FIELDS[name]
  return (state, payload) => {
    ;(state as unknown as Record<string, unknown>)[field] = payload
  }
}

/**
 * `Object.fromEntries` loses the link between name and payload type; the cast restores it.
 */
export const mutations: MutationTree = Object.fromEntries(
  (Object.keys(MUTATION_FIELDS) as MutationName[]).map((name) => [name, setter(name)]),
) as unknown as MutationTree
