/**
 * The exam screen on its own: `window.examHarness.start(setup)` leaves the device, the tables
 * and the state store as the paper preparation and the exam notes would, mounts the page frame
 * and opens `/exam`. The answer confirmation screen is a stand-in that only shows the address
 * it was opened with, so a test sees where the exam leads.
 */
import 'vant/es/style/base.css'
import '@/base/theme.css'
import { createApp, defineComponent, h } from 'vue'
import { createRouter, createWebHashHistory, useRoute } from 'vue-router'
import App from '@/shell/App.vue'
import DialogHost from '@/base/DialogHost.vue'
import { showAlert } from '@/base/dialogs'
import { bindDeviceEvents } from '@/shell/deviceEvents'
import native from '@/device'
import { bridge } from '@/platform'
import storageMap from '@/storageMap'
import { createAppStore, type AppStore } from '@/store'
import type { CheckedOption, ExamConfig, ExamineeRecord, QuestionListEntry, UserProfile } from '@/records/records'
import ExamScreen from '@/pages/exam/exam.vue'
import { publishWhenReady } from './ready'

export interface ExamHarnessSetup {
  userId: string
  token: string
  examConfig: ExamConfig
  profile: UserProfile
  /** The sitting as the exam notes leave it, with `beginTime`. */
  sitting: ExamineeRecord
  /**
   * Its question list decides which answer rows are created, and its `paperId` becomes the store's
   * current paper.
   */
  entry: QuestionListEntry
  /** Answers already on the device, by question id. */
  storedAnswers?: Record<string, CheckedOption[]>
  currentQuestionIndex?: number
  hasSignFace: boolean
}

export interface QueueRowView {
  url: string
  state: string
  content: Record<string, unknown>
}

/**
 * Collects what the store's runner would have shown, in order. Tests get this same array, so it
 * must be filled in place and not reassigned.
 */
const runnerMessages: string[] = []
/**
 * Undefined until `start` has created it; the pending count reads as 0 before then.
 */
let store: AppStore | undefined

/**
 * `fullPath` includes the query, so a test can check the parameters the exam passed along as well
 * as the path.
 */
const ConfirmAnswerStandIn = defineComponent({
  setup() {
    const route = useRoute()
    return () => h('p', { class: 'left-to' }, route.fullPath)
  },
})

const EmptyScreen = defineComponent({ setup: () => () => h('div') })

/**
 * The project path is set before the database is opened, and both tables must exist before rows go
 * in. The session and the other keys are written last, all before `start` creates the store.
 */
async function prepareDevice(setup: ExamHarnessSetup): Promise<void> {
  native.setProjectPath(setup.userId)
  await native.openDb()
  await native.getQueueDbMode().createQueue()
  const answers = native.getAnswerDbMode()
  await answers.create()
  // Every question gets a row, with `[]` when it has no stored answer. Stored answers whose id is
  // not in the question list are dropped.
  for (const question of setup.entry.questionList) {
    await answers.superInsert({
      questionId: question.questionId,
      paperId: question.paperId,
      examineeId: question.examineeId,
      questionNo: question.curQuestionNo,
      answerSet: JSON.stringify(setup.storedAnswers?.[question.questionId] ?? []),
    })
  }
  const keyValue = native.getStoreMode()
  await keyValue.setStore(storageMap.session, { token: setup.token, userId: setup.userId })
  await keyValue.setStore(storageMap.hasSignFace, setup.hasSignFace)
  // Compared with undefined because 0 is a valid index, the first question. Removing the key keeps
  // a position left by an earlier run from being picked up.
  if (setup.currentQuestionIndex === undefined) await keyValue.removeStore(storageMap.currentQuestionIndex)
  else await keyValue.setStore(storageMap.currentQuestionIndex, setup.currentQuestionIndex)
}

/**
 * The dialog host is a Vue app of its own on a separate element, so it does not depend on the
 * router or on what `#app` shows.
 */
function mountDialogHost(): void {
  const element = document.createElement('div')
  document.body.appendChild(element)
  createApp(DialogHost).mount(element)
}

/**
 * Order matters here: device data first, then the store and its commits, then the router and
 * device events, and the exam screen only at the end, when everything it may read is in place.
 */
async function start(setup: ExamHarnessSetup): Promise<void> {
  await prepareDevice(setup)
  mountDialogHost()
  const appStore = createAppStore({
    alert: (message) => void runnerMessages.push(message),
    // Resolves at once, so the runner never waits for someone to dismiss a message.
    message: async (message) => void runnerMessages.push(message),
    goLogin: () => void runnerMessages.push('goLogin'),
  })
  store = appStore
  appStore.commit('EXAM_CONFIG', setup.examConfig)
  appStore.commit('USER_PROFILE', setup.profile)
  appStore.commit('CURRENT_EXAMINEE_ID', setup.sitting.examineeId)
  appStore.commit('CURRENT_EXAMINEE', setup.sitting)
  appStore.commit('CURRENT_QUESTION_LIST', setup.entry)
  appStore.commit('CURRENT_PAPER_ID', setup.entry.paperId)

  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', component: EmptyScreen },
      { path: '/exam', name: 'exam', component: ExamScreen, meta: { title: '入学测试', rightText: '交卷' } },
      { path: '/confirm-answer', name: 'confirm-answer', component: ConfirmAnswerStandIn, meta: { title: '答案确认', rightText: '' } },
    ],
  })
  // Fills the page frame's title and right-hand button from the target route; a route without
  // meta, such as `/`, blanks both.
  router.beforeEach((to) => {
    appStore.commit('SET_TITLE', to.meta.title ?? '')
    appStore.commit('SET_RIGHTTEXT', to.meta.rightText ?? '')
  })
  bindDeviceEvents({
    store: appStore,
    events: bridge.events,
    properties: bridge.properties,
    alertNoTransition: (message) => showAlert({ message, transition: 'none' }),
  })
  const app = createApp(App)
  app.use(appStore.vuex)
  app.use(router)
  // The empty route is settled before mounting, so the exam screen is first created by the later
  // push, inside a frame that is already mounted.
  await router.push('/')
  app.mount('#app')
  await router.push('/exam')
}

/**
 * Reads the table itself rather than the store's count, with `content` parsed so tests can compare
 * objects.
 */
async function queueRows(): Promise<QueueRowView[]> {
  const { default: db } = await import('@/database/db')
  const reply = await db.selectSql('SELECT url, state, content FROM QUEUE ORDER BY rowid')
  return reply.data.map((row) => ({ url: String(row.url), state: String(row.state), content: JSON.parse(String(row.content)) }))
}

/**
 * Keyed by question id, so if two rows shared an id the one with the higher rowid would win.
 * Unanswered questions appear with an empty array.
 */
async function answerRows(): Promise<Record<string, CheckedOption[]>> {
  const { default: db } = await import('@/database/db')
  const reply = await db.selectSql('SELECT question_id, answer_set FROM answer ORDER BY rowid')
  return Object.fromEntries(reply.data.map((row) => [String(row.question_id), JSON.parse(String(row.answer_set))]))
}

const examHarness = {
  start,
  queueRows,
  answerRows,
  runnerMessages,
  // Read from device storage, so it shows what the exam screen has actually saved.
  storedIndex: () => native.getStoreMode().getStore(storageMap.currentQuestionIndex),
  undoQueueCount: () => store?.getters.undoQueueCount ?? 0,
}

declare global {
  interface Window {
    examHarness: typeof examHarness
    examHarnessReady: boolean
    examHarnessError?: string
  }
}

// The ready flag only says that the device layer is up; the test still has to call `start` with
// its setup.
publishWhenReady('examHarness', examHarness)
