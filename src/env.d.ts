/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** Deployment settings, fixed when the app is built (see `vite.config.ts`). */
interface AppBuildSettings {
  OWNER: string
  EXAM_SERVER_ROOT: string
  RESOURCE_SERVER_ROOT: string
  PROJECT_NAME: string
  FACEAPIKEY: string
  FACEAPISECRET: string
  /**
   * May be given without its closing slash; buildConfig adds one, because the comparison path is
   * joined directly to it.
   */
  FACEPP_URL: string
  BAIDUAK: string
  BAIDUSK: string
  BAIDU_URL: string
  ALIOSS_URL: string
  ALIOSS_ENDPOINT: string
  ALIOSS_ACCESSKEY_ID: string
  ALIOSS_ACCESSKEY_SECRET: string
  UPDATE_SERVICE_URL: string
  APP_VERSION: string
  /** The platform identifier of the app, used when it closes itself. */
  APP_ID: string
  /** Identifies one build; the offline cache is keyed by it. */
  BUILD_ID: string
}

/**
 * Only a type declaration: the value must be supplied by the build, and the configuration module
 * reads it while loading.
 */
declare const __APP_SETTINGS__: AppBuildSettings
