import { createApp } from 'vue'
import 'vant/es/style/base.css'
import '@/base/theme.css'
import App from './App.vue'
import native from '@/native'
import type { Router } from 'vue-router'
import { createAppStore, type AppStore } from '@/store'
import { createAppRouter } from '@/router'
import { bindDeviceEvents } from '@/common/common'
import { bindStorageFullNotice } from '@/common/storageFullNotice'
import { NO_TRANSFORM_MESSAGE, checkStorageBeforeLogin, detectTransform, runPermissionLoop, showBlockingNotice } from '@/common/startup'
import { showAlert, showConfirm } from '@/base/dialogs'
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
    goLogin: () => void router.push('/login'),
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

  const storageOpen = await checkStorageBeforeLogin(refused.has('storage'), {
    storageHeld: async () => (await native.getApi().permissions.query(['storage']))[0]?.granted === true,
    showNotice: (message) => showBlockingNotice(message),
  })
  if (!storageOpen) return

  if (transform === null) {
    await showAlert(NO_TRANSFORM_MESSAGE)
    native.closeAPP()
  }
}
