/**
 * The app's page frame with the real store, router, runner and screens, started without the
 * sign-in road: a test puts a signed-in examinee's prepared data in place with `prepare` (as
 * the login, the menu and the paper preparation leave it) and then opens a screen by its path.
 * `window.screens` is there once `window.screensReady` turns true.
 */
import 'vant/es/style/base.css'
import '@/base/theme.css'
import { trackPhotoCheck } from '@/face/photoChecks'
import native from '@/device'
import { assembleApp } from '@/shell/app'
import type { AnswerValues } from '@/database/answer'
import type { ExamConfig, ExamineeRecord, LoginReply, PaperDownloadResult, UserProfile } from '@/records/records'
import storageMap, { type StorageKey, type StoredValues } from '@/storageMap'
import { getBase64Image } from '@/util/util'
import { largePhotoAddress } from '@/pages/menu/menu'

export interface PreparedExaminee {
  session: LoginReply
  examConfig: ExamConfig
  userProfile: UserProfile
  /** Load the large sign-up photo from `userProfile.signFace` as the menu does. */
  loadSignFace: boolean
  sittings: ExamineeRecord[]
  current: ExamineeRecord
  paper?: PaperDownloadResult
  answers?: AnswerValues[]
  /** Further storage keys (stored strings of `storageMap`) and their values. */
  keys?: Record<string, unknown>
}

function loadPicture(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`sign-up photo not loaded: ${address}`))
    image.src = address
  })
}

async function start() {
  await native.getApi().ready()
  const { store, router, mount } = assembleApp()
  mount()
  await router.isReady()

  const kv = native.getStoreMode()

  async function prepare(data: PreparedExaminee): Promise<void> {
    await kv.setStore(storageMap.session, data.session)
    await kv.setStore(storageMap.loginForm, { loginId: data.userProfile.cardNum, userId: data.session.userId })
    native.setProjectPath(data.session.userId)
    await native.openDb()
    await native.getQueueDbMode().createQueue()
    await native.getAnswerDbMode().create()
    for (const answer of data.answers ?? []) await native.getAnswerDbMode().superInsert(answer)

    const profile = { ...data.userProfile }
    if (data.loadSignFace) {
      profile.signFaceBase64 = getBase64Image(await loadPicture(largePhotoAddress(profile.signFace)))
      await native.getFsMode().writeFileApi(`${native.getProjectPath()}/signFace.txt`, profile.signFaceBase64, false)
    }
    await kv.setStore(storageMap.hasSignFace, data.loadSignFace)
    for (const [key, value] of Object.entries(data.keys ?? {})) await kv.setStore(key as StorageKey, value as StoredValues[StorageKey])

    store.commit('SET_TOKEN', data.session.token)
    store.commit('EXAM_CONFIG', data.examConfig)
    store.commit('USER_PROFILE', profile)
    store.commit('EXAMINEE_LIST', data.sittings)
    store.commit('CURRENT_EXAMINEE_ID', data.current.examineeId)
    store.commit('CURRENT_EXAMINEE', data.current)
    store.commit('CURRENT_PAPER_ID', data.current.paperId)
    if (data.paper) store.commit('CURRENT_PAPER', data.paper)
  }

  /** Stored keys of the examinee's exam, as the facade reads them. */
  function readKeys(): Record<string, unknown> {
    return Object.fromEntries(Object.values(storageMap).map((key) => [key, kv.getStore(key)]))
  }

  return { store, router, native, storageMap, prepare, readKeys, trackPhotoCheck }
}

declare global {
  interface Window {
    screens: Awaited<ReturnType<typeof start>>
    screensReady: boolean
    screensError?: string
  }
}

start()
  .then((screens) => {
    window.screens = screens
    window.screensReady = true
  })
  .catch((error: unknown) => {
    window.screensError = String(error)
  })
