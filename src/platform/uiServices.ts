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
