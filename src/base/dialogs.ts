import { reactive } from 'vue'
import type { DialogOptions as VantDialogOptions } from 'vant'

/**
 * Modal dialogs. Vant's function dialog is a single shared instance (a second call replaces the
 * first, whose promise then never settles), but here dialogs come from independent sources at
 * once (the queue runner, the clock guard, the screen itself). Each request gets its own
 * dialog, stacked newest on top, and its own promise.
 */
/** Vant's dialog options, with the stacking layer its component takes (for a dialog over the camera). */
export type DialogOptions = VantDialogOptions & { zIndex?: number }

export interface DialogRequest {
  id: number
  show: boolean
  options: DialogOptions
  settle(confirmed: boolean): void
}

/** A pending dialog: resolves when the examinee answers; `close()` dismisses it unanswered. */
export type DialogPromise<T> = Promise<T> & { close(): void }

export type AlertOptions = Omit<DialogOptions, 'showCancelButton'>

const requests = reactive<DialogRequest[]>([])
let nextId = 1

/** The open dialogs, for the dialog host in the page frame. */
export function openDialogs(): DialogRequest[] {
  return requests
}

export function removeDialog(id: number): void {
  const index = requests.findIndex((request) => request.id === id)
  if (index >= 0) requests.splice(index, 1)
}

function open(options: DialogOptions): DialogPromise<boolean> {
  let settle!: (confirmed: boolean) => void
  let request!: DialogRequest
  const promise = new Promise<boolean>((resolve) => {
    request = reactive({
      id: nextId++,
      show: true,
      options: { closeOnPopstate: false, ...options },
      settle: (confirmed: boolean) => {
        if (!request.show) return
        request.show = false
        resolve(confirmed)
      },
    }) as DialogRequest
    settle = request.settle
  }) as DialogPromise<boolean>
  requests.push(request)
  promise.close = () => settle(false)
  return promise
}

function normalise(options: string | DialogOptions): DialogOptions {
  return typeof options === 'string' ? { message: options } : options
}

/** A message with one button; resolves when it is closed. */
export function showAlert(options: string | AlertOptions): DialogPromise<void> {
  const pending = open({ ...normalise(options), showCancelButton: false })
  const done = pending.then(() => undefined) as DialogPromise<void>
  done.close = pending.close
  return done
}

/** A message with confirm and cancel; resolves true on confirm, false on cancel or close. */
export function showConfirm(options: string | DialogOptions): DialogPromise<boolean> {
  return open({ ...normalise(options), showCancelButton: true })
}

/** Closes every open dialog unanswered. */
export function closeAllDialogs(): void {
  for (const request of [...requests]) request.settle(false)
}

/** The element id of a dialog's title, which names the dialog for screen readers. */
export function dialogTitleId(id: number): string {
  return `app-dialog-${id}-title`
}

/**
 * The accessible name of a dialog without a title: its message as plain text (a message shown
 * as HTML is read without its tags; parsing it in a separate document runs and loads nothing).
 */
export function untitledDialogLabel(options: Pick<DialogOptions, 'message' | 'allowHtml'>): string {
  const message = typeof options.message === 'string' ? options.message : ''
  if (!options.allowHtml) return message
  return new DOMParser().parseFromString(message, 'text/html').body.textContent ?? ''
}

/** Escapes text for a dialog message shown as HTML. */
export function escapeHtml(text: unknown): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}
