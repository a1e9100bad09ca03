import { closeToast, showDialog, showConfirmDialog, showLoadingToast, showSuccessToast, showFailToast, showToast } from 'vant'

// Texts arrive already passed through the dictionary: the caller owns the source text.

// The kit draws a toast as an unnamed dialog; a toast is a status message, read out as it appears
// without taking focus. Options the kit does not know go on to the toast's element as attributes.
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

/** A text-only toast. */
export function toast(text: string, duration = 2000): void {
  showToast({ message: text, duration, ...STATUS })
}

export function successToast(text: string, duration = 2000): void {
  showSuccessToast({ message: text, duration, ...STATUS })
}

export function failToast(text: string, duration = 2000): void {
  showFailToast({ message: text, duration, ...STATUS })
}

export interface LoadingOptions {
  /** Block taps on the page while it shows. */
  block?: boolean
  /** Hide by itself after this long; 0 keeps it until closed. */
  duration?: number
}

export interface Indicator {
  close(): void
  /** Replaces the shown text (a progress figure, say). */
  setText(text: string): void
}

/** A loading indicator; only the newest indicator or toast is ever on screen. */
export function loading(text: string, options: LoadingOptions = {}): Indicator {
  const shown = showLoadingToast({ message: text, forbidClick: options.block ?? false, duration: options.duration ?? 0, ...STATUS })
  return {
    close: () => shown.close(),
    setText: (message) => {
      shown.message = message
    },
  }
}

export function hideToasts(): void {
  closeToast()
}

/** A dialog with one button. */
export function alert(text: string, buttonText: string, title?: string): Promise<void> {
  return showDialog({ title, message: text, confirmButtonText: buttonText }).then(
    () => undefined,
    () => undefined,
  )
}

export interface ConfirmOptions {
  title?: string
  text: string
  confirmText: string
  cancelText: string
}

/** A dialog with confirm and cancel; true when confirmed. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return showConfirmDialog({
    title: options.title,
    message: options.text,
    confirmButtonText: options.confirmText,
    cancelButtonText: options.cancelText,
  }).then(
    () => true,
    () => false,
  )
}
