/*
 * Tests the state, mutation and getter tables on a plain Vuex store, without the queue runner's
 * actions or plugin. Names are compared as whole sets, so an entry added or dropped on one side
 * fails. Each store gets a fresh state from `createState`, so a commit in one test can't reach
 * another.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { createState, type AppState } from './state'
import { mutations, type MutationName } from './mutations'
import { getters } from './getters'

function store(token = '') {
  return createStore<AppState>({ state: createState(token), mutations, getters })
}

describe('state store', () => {
  it('starts with the initial values the screens rely on', () => {
    const { state } = store()
    expect(state).toMatchObject({
      title: '',
      rightText: '登录',
      RIGHT_TEXT_CLICK: '',
      hasSignFace: true,
      connectionType: 'none',
      reception: true,
      queueRunning: false,
      undoQueueCount: 0,
      token: '',
      examineeList: [],
      currentQuestionList: [],
    })
  })

  it('starts with the token it is given (the stored login reply)', () => {
    expect(store('tok-1').getters.token).toBe('tok-1')
  })

  // Written out, not read from the store's own table: a mutation pointed at the wrong field fails here.
  const MUTATION_TABLE: [MutationName, keyof AppState][] = [
    ['SET_TITLE', 'title'],
    ['SET_RIGHTTEXT', 'rightText'],
    ['RIGHT_TEXT_CLICK', 'RIGHT_TEXT_CLICK'],
    ['IS_MOBILE_CHECK', 'isMobileCheck'],
    ['EXAM_CONFIG', 'examConfig'],
    ['USER_PROFILE', 'userProfile'],
    ['HAS_SIGNFACE', 'hasSignFace'],
    ['EXAMINEE_LIST', 'examineeList'],
    ['PAPER_LIST', 'paperList'],
    ['QUESTION_LIST_ALL', 'questionListAll'],
    ['CURRENT_EXAMINEE_ID', 'currentExamineeId'],
    ['CURRENT_EXAMINEE', 'currentExaminee'],
    ['CURRENT_QUESTION_LIST', 'currentQuestionList'],
    ['CURRENT_PAPER_ID', 'currentPaperId'],
    ['CURRENT_PAPER', 'currentPaper'],
    ['PAPER', 'paper'],
    ['QUESTION_LIST', 'questionList'],
    ['SET_HAS_CHANGE_TIME_DILOG', 'hasChangeTimeDilog'],
    ['SET_CURRENT_PAGE_NAME', 'currentPageName'],
    ['SET_CONNECTION_TYPE', 'connectionType'],
    ['SET_RECEPTION', 'reception'],
    ['QUEUE_RUNNING', 'queueRunning'],
    ['SET_UNDO_QUEUE_COUNT', 'undoQueueCount'],
    ['SET_QUEUE_SEND_FAIL_REASON', 'queueSendFailReason'],
    ['SET_QUEUE_RETRY_AT', 'queueRetryAt'],
    ['SET_QUEUE_DEADLINE_AT', 'queueDeadlineAt'],
    ['SET_TOKEN', 'token'],
  ]

  it('has exactly the mutations of the table', () => {
    // Guards the table-driven test below, which would otherwise pass over a mutation missing from
    // its table. Both sides are sorted because order carries no meaning.
    expect(Object.keys(mutations).sort()).toEqual(MUTATION_TABLE.map(([name]) => name).sort())
  })

  it.each(MUTATION_TABLE)('%s sets %s and nothing else', (name, field) => {
    const s = store()
    const before = JSON.parse(JSON.stringify(s.state)) as Record<string, unknown>
    // No initial value equals this object, so a mutation that did nothing would fail. Its type
    // fits no field, which is fine here: a plain Vuex `commit` takes any payload.
    const value = { marker: name }
    s.commit(name, value)
    // `toEqual` rather than `toBe`, since Vuex's reactive state hands back a proxy of the
    // committed object, not the object itself.
    expect(s.state[field]).toEqual(value)
    expect(s.getters[field]).toEqual(value)
    for (const [key, old] of Object.entries(before)) if (key !== field) expect(s.state[key as keyof AppState]).toEqual(old)
  })

  it('has a getter for every field', () => {
    // `questionList` starts as `undefined` but is still an own key of the state, so it counts
    // here.
    expect(Object.keys(getters).sort()).toEqual(Object.keys(createState('')).sort())
  })

  it('tells a watcher about a new press time but not about the same time twice', () => {
    const s = store()
    const seen: unknown[] = []
    // With `sync` the callback runs inside each commit. By default Vue queues it, and `seen` would
    // still be empty at the expectation.
    s.watch((state) => state.RIGHT_TEXT_CLICK, (value) => seen.push(value), { flush: 'sync' })
    s.commit('RIGHT_TEXT_CLICK', 1000)
    s.commit('RIGHT_TEXT_CLICK', 1000)
    s.commit('RIGHT_TEXT_CLICK', 1001)
    expect(seen).toEqual([1000, 1001])
  })
})
