import { createApp } from 'vue'
import 'vant/es/style/base.css'
import '@/base/theme.css'
import App from './App.vue'
import native from '@/device'
import type { Router } from 'vue-router'
import { createAppStore, type AppStore } from '@/store'
import { createAppRouter } from '@/router'
import { bindDeviceEvents } from '@/shell/deviceEvents'
import { bindStorageFullNotice } from '@/shell/storageFullNotice'
import { NO_TRANSFORM_MESSAGE, checkStorageBeforeLogin, detectTransform, runPermissionLoop, showBlockingNotice } from '@/shell/startup'
import { closeAllDialogs, showAlert, showConfirm } from '@/base/dialogs'
import { closeToast } from '@/base/toast'
import { nextFrameDrawn } from '@/base/afterFrame'
import { bindDatabaseLostNotice } from '@/shell/databaseLostNotice'
import { answerLedger } from '@/queue/undeliveredAnswers'
import DialogHost from '@/base/DialogHost.vue'
import { VIEWFINDER_Z_INDEX } from '@/platform'

/**
 * A fresh page load is a start of the app: every screen after the login works from the state
 * store, which a start leaves empty, so the app always begins at the entry screen.
 */
function startAtEntryScreen(): void {
  if (location.hash !== '' && location.hash !== '#/') {
    history.replaceState(history.state, '', `${location.pathname}${location.search}#/`)
  }
}

/** Dialogs live in an app of their own, so the permission dialogs show before the page frame exists. */
function mountDialogHost(): void {
  const element = document.createElement('div')
  element.id = 'dialog-host'
  document.body.appendChild(element)
  createApp(DialogHost).mount(element)
}

export interface AssembledApp {
  store: AppStore
  router: Router
  /** Mounts the page frame on the element `app`. */
  mount(): void
}

/** The dialogs, the state store, the router and the device events, wired together. */
export function assembleApp(): AssembledApp {
  mountDialogHost()
  native.useDialogs({ confirm: (options) => showConfirm(options) })

  const store = createAppStore({
    alert: (message) => void showAlert(message),
    message: (message) => showAlert(message),
    // The entry screen goes on to the login by itself once its update check is done; an expired
    // login met while an accepted update delivers the last rows must not leave the update.
    goLogin: () => {
      if (router.currentRoute.value.path !== '/index') void router.push('/login')
    },
  })
  const router = createAppRouter(store)

  bindDeviceEvents({
    store,
    events: native.getApi().events,
    properties: native.getApi().properties,
    // Over the camera's viewfinder too: the back key can be pressed while a photo is being taken.
    alertNoTransition: (message) => showAlert({ message, transition: 'none', zIndex: VIEWFINDER_Z_INDEX + 1 }),
  })
  bindStorageFullNotice(native.getApi().events, (message) => showAlert(message))
  bindDatabaseLostNotice({
    events: native.getApi().events,
    undelivered: () => answerLedger.undelivered(),
    forgetUndelivered: () => answerLedger.clear(),
    questionNo: ({ examineeId, questionId }) =>
      store.state.questionListAll
        .find((entry) => String(entry.examineeId) === examineeId)
        ?.questionList.find((question) => String(question.questionId) === questionId)?.curQuestionNo,
    closeToast,
    alert: (options) => showAlert(options),
    closeAllDialogs,
    goLogin: () => void router.push('/login'),
  })

  return {
    store,
    router,
    mount() {
      const app = createApp(App)
      app.use(store.vuex)
      app.use(router)
      app.mount('#app')
    },
  }
}

export async function startApp(): Promise<void> {
  startAtEntryScreen()
  const { mount } = assembleApp()
  const transform = detectTransform()

  const refused = new Set<string>()
  const permitted = await runPermissionLoop({
    getHasPermission: (name, callback) =>
      native.getHasPermission(name, (granted) => {
        if (!granted) refused.add(name)
        callback(granted)
      }),
    confirmGranted: () => showConfirm({ title: '提醒', message: '已给设置权限' }),
    closeApp: native.closeAPP,
  })
  if (!permitted) return

  mount()

  const storageOpen = await checkStorageBeforeLogin({
    refusedInLoop: refused.has('storage'),
    storageHeld: async () => (await native.getApi().permissions.query(['storage']))[0]?.granted === true,
    // Tried once the first screen is drawn: the worker and SQLite would hold it up.
    databaseKeepsWrites: async () => {
      await nextFrameDrawn()
      try {
        await native.getApi().sqlite.checkStorage()
        return true
      } catch (error) {
        console.warn('本地数据库无法保存数据:', error instanceof Error ? error.message : String(error))
        return false
      }
    },
    showNotice: (message) => showBlockingNotice(message),
  })
  if (!storageOpen) return

  if (transform === null) {
    await showAlert(NO_TRANSFORM_MESSAGE)
    native.closeAPP()
  }
}
