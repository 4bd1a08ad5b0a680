import { closeToast as vantCloseToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import './toast.css'

/**
 * Toasts: one at a time, so a new toast replaces the one on screen (a failure toast replaces
 * the loading toast it follows). A move to another screen closes it (see the router): a toast
 * belongs to the screen that showed it.
 */

/**
 * A spinner with a message that blocks taps until closed or replaced. It comes and goes without
 * a fade: a failure dialog follows its close at once, and a fading toast would show under the
 * dialog's edge while it opens.
 */
export function loading(message: string): void {
  showLoadingToast({ message, forbidClick: true, duration: 0, transition: 'none' })
}

export function toast(message: string): void {
  showToast({ message, forbidClick: false })
}

/** A success notice that blocks taps; stays until closed when `durationMs` is 0. */
export function success(message: string, durationMs = 0): void {
  showSuccessToast({ message, forbidClick: true, duration: durationMs })
}

export function closeToast(): void {
  // Not "close all": that drops the shared instance, and each later toast would leave a hidden copy behind.
  vantCloseToast()
}
