import { showAlert, showConfirm } from './dialogs'
import { closeToast, loading, success, toast } from './toast'

/** A dialog's texts; `message` is plain text. */
export interface DialogText {
  title?: string
  message: string
}

export interface ConfirmText extends DialogText {
  confirmButtonText?: string
  cancelButtonText?: string
}

/**
 * The toasts and dialogs a screen's flow shows, handed to the flow by its screen so that the
 * flow can be tested without a DOM.
 */
export interface ScreenUi {
  /** A spinner that blocks taps until it is closed or replaced. */
  loading(message: string): void
  closeToast(): void
  toast(message: string): void
  /** A success notice that blocks taps until it is closed. */
  success(message: string): void
  /** Resolves when the examinee closes it. */
  alert(options: string | DialogText): Promise<void>
  /** True on confirm, false on cancel. */
  confirm(options: ConfirmText): Promise<boolean>
}

/** The app's own toasts and dialogs. */
export const screenUi: ScreenUi = {
  loading,
  closeToast,
  toast,
  success: (message) => success(message),
  alert: (options) => showAlert(options),
  confirm: (options) => showConfirm(options),
}
