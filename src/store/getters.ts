/*
 * Builds the Vuex getter table from a list of field names, so that `getters.token`, say, reads
 * `state.token`.
 */
import type { AppState } from './state'

export type AppGetters = { readonly [K in keyof AppState]: AppState[K] }

type GetterTree = { [K in keyof AppState]: (state: AppState) => AppState[K] }

/**
 * The cast on `getters` hides a missing entry from the compiler, so a field added to `AppState`
 * has to be added here by hand.
 */
const FIELDS: (keyof AppState)[] = [
  'title',
  'rightText',
  'RIGHT_TEXT_CLICK',
  'isMobileCheck',
  'examConfig',
  'userProfile',
  'hasSignFace',
  'examineeList',
  'paperList',
  'questionListAll',
  'currentExamineeId',
  'currentExaminee',
  'currentQuestionList',
  'currentPaperId',
  'currentPaper',
  'paper',
  'questionList',
  'hasChangeTimeDilog',
  'currentPageName',
  'connectionType',
  'reception',
  'queueRunning',
  'undoQueueCount',
  'queueSendFailReason',
  'queueRetryAt',
  'queueDeadlineAt',
  'token',
]

/** One getter per field, under the field's name; none derives or falls back. */
export const getters: GetterTree = Object.fromEntries(
  FIELDS.map((field) => [field, (state: AppState) => state[field]]),
) as GetterTree
