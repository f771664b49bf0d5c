import type { DialogApi, LoadingBarApi, MessageApi, NotificationApi } from 'naive-ui'

/** The page-global UI services that `ContextHolder` publishes on the window. */
export interface UiServices {
  $message: MessageApi
  $dialog: DialogApi
  $notification: NotificationApi
  $loadingBar: LoadingBarApi
}

declare global {
  interface Window {
    $message?: MessageApi
    $dialog?: DialogApi
    $notification?: NotificationApi
    $loadingBar?: LoadingBarApi
  }
}

const read = <K extends keyof UiServices>(key: K): UiServices[K] | undefined =>
  typeof window === 'undefined' ? undefined : (window[key] as UiServices[K] | undefined)

/**
 * Access to the services for code outside components. Each returns undefined until
 * the root component has set them up, so an early toast is dropped, not thrown.
 */
export const uiServices = {
  message: () => read('$message'),
  dialog: () => read('$dialog'),
  notification: () => read('$notification'),
  loadingBar: () => read('$loadingBar'),
}

const waitingForMessage: ((message: MessageApi) => void)[] = []

/**
 * Publishes the services on the window (the root component's `ContextHolder` does,
 * once the UI kit is set up) and hands the message service to the callers waiting.
 */
export function publishUiServices(services: UiServices): void {
  window.$loadingBar = services.$loadingBar
  window.$dialog = services.$dialog
  window.$message = services.$message
  window.$notification = services.$notification
  for (const fn of waitingForMessage.splice(0)) fn(services.$message)
}

/**
 * Runs `fn` with the message service now, or as soon as it is published. For the
 * app's own start-up navigation, whose warning would otherwise come a moment before
 * the UI kit that shows it.
 */
export function withMessageService(fn: (message: MessageApi) => void): void {
  const message = read('$message')
  if (message) fn(message)
  else waitingForMessage.push(fn)
}
