import type { ActionContext } from 'vuex'
import type { AppState } from './state'

/** What the runner needs from the layers above it, handed in at start-up. */
export interface RunnerUi {
  /** A system alert (blocking, no title). */
  alert(message: string): void
  /** A message dialog; resolves when the examinee dismisses it. */
  message(message: string): Promise<void>
  /** Moves to the login screen. */
  goLogin(): void
}

/** Action name → the payload it takes. */
export interface ActionPayloads {
  inserQueue: { name: string; data: unknown }
  queueAction: undefined
  routine: unknown
  faceplus: unknown
  updateQueueState: unknown
  uploadFaceResult: unknown
  runGetServerTimer: undefined
}

export type ActionName = keyof ActionPayloads

export type AppActionContext = ActionContext<AppState, AppState>

export type ActionTree = { [K in ActionName]: (context: AppActionContext, payload: ActionPayloads[K]) => unknown }

export function createActions(ui: RunnerUi): Partial<ActionTree> {
  void ui
  return {}
}
