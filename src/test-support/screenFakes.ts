/**
 * Test helpers for screen flows: a recording stand-in for the toasts and dialogs, an in-memory
 * key-value store typed by the app's table.
 */
import type { ConfirmText, DialogText, ScreenUi } from '@/base/screenUi'
import type { AppKeyValueStore, StorageKey, StoredValues } from '@/storageMap'

/** One toast or dialog as the flow showed it. */
export type ShownUi =
  | { kind: 'loading' | 'toast' | 'success'; message: string }
  | { kind: 'closeToast' }
  | { kind: 'alert'; title?: string; message: string }
  | { kind: 'confirm'; title?: string; message: string; confirmButtonText?: string; cancelButtonText?: string }

export interface RecordingScreenUi extends ScreenUi {
  shown: ShownUi[]
  /** The answers the next confirm dialogs give, in turn; true when none is left. */
  answers: boolean[]
  /** Alerts and confirms only, as "title|message" (or the message alone). */
  dialogs(): string[]
  /** The toast on screen: the last loading, plain or success toast not closed since. */
  openToast(): string | null
}

function dialogText(options: string | DialogText): DialogText {
  return typeof options === 'string' ? { message: options } : options
}

export function recordingScreenUi(): RecordingScreenUi {
  const ui: RecordingScreenUi = {
    shown: [],
    answers: [],
    loading: (message) => void ui.shown.push({ kind: 'loading', message }),
    toast: (message) => void ui.shown.push({ kind: 'toast', message }),
    success: (message) => void ui.shown.push({ kind: 'success', message }),
    closeToast: () => void ui.shown.push({ kind: 'closeToast' }),
    async alert(options) {
      ui.shown.push({ kind: 'alert', ...dialogText(options) })
    },
    async confirm(options: ConfirmText) {
      ui.shown.push({ kind: 'confirm', ...options })
      return ui.answers.shift() ?? true
    },
    dialogs: () =>
      ui.shown.flatMap((entry) => (entry.kind === 'alert' || entry.kind === 'confirm' ? [entry.title ? `${entry.title}|${entry.message}` : entry.message] : [])),
    openToast() {
      for (let index = ui.shown.length - 1; index >= 0; index--) {
        const entry = ui.shown[index]
        if (entry.kind === 'closeToast') return null
        if (entry.kind === 'loading' || entry.kind === 'toast' || entry.kind === 'success') return entry.message
      }
      return null
    },
  }
  return ui
}

export interface MemoryKeyValue extends Pick<AppKeyValueStore, 'getStore' | 'setStore' | 'removeStore'> {
  values: Map<StorageKey, unknown>
}

/** The app's key-value store in memory; values are copied in and out, as the real store's text form does. */
export function memoryKeyValue(initial: Partial<StoredValues> = {}): MemoryKeyValue {
  const values = new Map<StorageKey, unknown>(Object.entries(initial) as [StorageKey, unknown][])
  return {
    values,
    getStore: <K extends StorageKey>(key: K) => (values.has(key) ? (structuredClone(values.get(key)) as StoredValues[K]) : null),
    setStore: async (key, value) => void values.set(key, structuredClone(value)),
    removeStore: async (key) => void values.delete(key),
  }
}
