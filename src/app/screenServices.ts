/**
 * What makes the app's pages behave as an app's screens: a toast text shows once at
 * a time and a few at most; a dialog belongs to the screen it was opened on and goes
 * when the user leaves it; Enter in a dialog's password field confirms the dialog;
 * a new screen starts at its top.
 *
 * The wrappers sit between the UI kit's services and the window, where every
 * feature takes them from (`uiServices`), so no feature has to take part.
 */
import { watch } from 'vue'
import type { Router } from 'vue-router'
import type {
  ButtonProps,
  DialogApi,
  DialogOptions,
  DialogReactive,
  MessageApi,
  MessageOptions,
  MessageReactive,
} from 'naive-ui'

/** Toasts on screen at once; the oldest goes first. */
export const MAX_TOASTS = 3

/** Marks the confirm button of every dialog, for Enter in its password field. */
export const CONFIRM_ATTR = 'data-dialog-confirm'

type MessageContent = Parameters<MessageApi['create']>[0]
type MessageKind = 'info' | 'success' | 'warning' | 'error' | 'loading'

/**
 * The message service with each text shown at most once at a time: asking for a
 * text already on screen hands back that toast instead of stacking a copy.
 */
export function dedupeMessages(api: MessageApi, max = MAX_TOASTS): MessageApi {
  const shown = new Map<string, MessageReactive>()
  const order: MessageReactive[] = []
  const forget = (text: string | null, m: MessageReactive) => {
    if (text !== null && shown.get(text) === m) shown.delete(text)
    const i = order.indexOf(m)
    if (i >= 0) order.splice(i, 1)
  }
  const show = (
    make: (options: MessageOptions) => MessageReactive,
    content: MessageContent,
    options: MessageOptions,
  ) => {
    const text = typeof content === 'string' ? content : null
    const open = text === null ? undefined : shown.get(text)
    if (open) return open
    // leaving, not after the fade: a toast on its way out does not hold back its text
    const m = make({
      ...options,
      onLeave: () => {
        forget(text, m)
        options.onLeave?.()
      },
    })
    if (text !== null) shown.set(text, m)
    order.push(m)
    while (order.length > max) {
      const oldest = order.shift()!
      oldest.destroy()
    }
    return m
  }
  const kind =
    (k: MessageKind) =>
    (content: MessageContent, options: MessageOptions = {}) =>
      show((o) => api[k](content, o), content, options)
  return {
    create: (content, options = {}) => show((o) => api.create(content, o), content, options),
    info: kind('info'),
    success: kind('success'),
    warning: kind('warning'),
    error: kind('error'),
    loading: kind('loading'),
    destroyAll: () => api.destroyAll(),
  }
}

export interface ScreenDialogs {
  api: DialogApi
  /** The user left the screen: its dialogs close, a busy one as soon as its work ends. */
  leaveScreen(): void
}

/** The dialog service with each dialog tied to the screen it was opened on. */
export function screenDialogs(api: DialogApi): ScreenDialogs {
  // each open dialog, with the stop of its wait for its work to end once its screen was left
  const open = new Map<DialogReactive, (() => void) | null>()
  const track =
    (make: (options: DialogOptions) => DialogReactive) =>
    (options: DialogOptions): DialogReactive => {
      const d: DialogReactive = make({
        ...options,
        positiveButtonProps: { ...options.positiveButtonProps, [CONFIRM_ATTR]: '' } as ButtonProps,
        onAfterLeave: () => {
          open.get(d)?.()
          open.delete(d)
          options.onAfterLeave?.()
        },
      })
      open.set(d, null)
      return d
    }

  function leaveScreen() {
    for (const [d, waiting] of open) {
      if (waiting) continue
      // a confirm still running (a transfer, an unlock) ends first: its outcome is not cut off
      if (!d.loading) {
        d.destroy()
        continue
      }
      open.set(
        d,
        watch(
          () => d.loading,
          (busy) => {
            if (!busy) d.destroy()
          },
        ),
      )
    }
  }

  return {
    api: {
      create: track((o) => api.create(o)),
      info: track((o) => api.info(o)),
      success: track((o) => api.success(o)),
      warning: track((o) => api.warning(o)),
      error: track((o) => api.error(o)),
      destroyAll: () => api.destroyAll(),
    },
    leaveScreen,
  }
}

/** A password field: masked, or shown through its eye toggle but still named as one. */
function isPasswordField(el: EventTarget | null): el is HTMLInputElement {
  if (!(el instanceof HTMLInputElement)) return false
  return el.type === 'password' || /password/.test(el.autocomplete)
}

/**
 * Enter in a dialog's password field presses the dialog's confirm, as a form's
 * submit would: the dialog's own handler runs, busy and disabled states included.
 */
export function confirmOnEnter(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return
  if (e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return
  if (!isPasswordField(e.target)) return
  const confirm = e.target.closest('[role="dialog"]')?.querySelector<HTMLButtonElement>(`[${CONFIRM_ATTR}]`)
  if (!confirm) return
  e.preventDefault()
  if (!confirm.disabled) confirm.click()
}

export interface ScreenChangeOptions {
  /** the frame's scrolling container */
  scroller: () => HTMLElement | null
  leaveScreen: () => void
}

/**
 * On every change of screen (a new path; a query change keeps the screen), the
 * left screen's dialogs close and the new screen starts at its top.
 */
export function installScreenChange(router: Router, options: ScreenChangeOptions): () => void {
  return router.afterEach((to, from, failure) => {
    if (failure || to.path === from.path) return
    options.leaveScreen()
    const el = options.scroller()
    if (el) el.scrollTop = 0
  })
}

let dialogs: ScreenDialogs | null = null

/** The wrapped services of the page, set up once by the root's service holder. */
export function wrapUiServices(raw: { message: MessageApi; dialog: DialogApi }): {
  message: MessageApi
  dialog: DialogApi
} {
  dialogs = screenDialogs(raw.dialog)
  return { message: dedupeMessages(raw.message), dialog: dialogs.api }
}

/** Closes the dialogs of the screen being left (nothing before the services exist). */
export const leaveScreenDialogs = () => dialogs?.leaveScreen()
