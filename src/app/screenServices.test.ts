// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { DialogApi, DialogOptions, DialogReactive, MessageApi, MessageOptions } from 'naive-ui'
import { CONFIRM_ATTR, confirmOnEnter, dedupeMessages, installScreenChange, screenDialogs } from './screenServices'

/** A message service that keeps what it shows; `destroy` leaves as the kit's does. */
function fakeMessages() {
  // Toasts on screen in the order they were shown. An entry goes only through its own `destroy`,
  // so comparing the contents checks both which toasts are left and their order.
  const live: { content: unknown; options: MessageOptions }[] = []
  const create = (content: unknown, options: MessageOptions = {}) => {
    const entry = { content, options }
    live.push(entry)
    return reactive({
      content,
      // The leave handler runs inside `destroy`, with no fade. By the time `destroy` returns, the
      // wrapper has already dropped the toast from its text map and its order list, so the tests
      // can ask for the same text on the next line.
      destroy: () => {
        live.splice(live.indexOf(entry), 1)
        options.onLeave?.()
      },
    })
  }
  // All kinds share one `create`, so `live` shows a duplicate whichever kind it was asked for as.
  const api = {
    create,
    info: create,
    success: create,
    warning: create,
    error: create,
    loading: create,
    destroyAll: vi.fn(),
  } as unknown as MessageApi
  return { api, live }
}

function fakeDialogs() {
  const live: { options: DialogOptions; reactive: DialogReactive }[] = []
  const create = (options: DialogOptions) => {
    // Reactive because `leaveScreen` waits for a busy dialog by watching `d.loading`; on a plain
    // object that watch would never fire and the dialog would stay open.
    const d = reactive({
      ...options,
      loading: options.loading ?? false,
      destroy: () => {
        live.splice(
          live.findIndex((e) => e.reactive === d),
          1,
        )
        // This is the wrapper's handler: it stops a pending wait, forgets the dialog, then calls
        // the handler the caller passed.
        options.onAfterLeave?.()
      },
    }) as unknown as DialogReactive
    // Keeps the options as the wrapper passed them on, so a test can see what was added to the
    // caller's own.
    live.push({ options, reactive: d })
    return d
  }
  const api = { create, info: create, success: create, warning: create, error: create, destroyAll: vi.fn() }
  return { api: api as unknown as DialogApi, live }
}

describe('toasts', () => {
  it('behavior: a text already on screen is not shown again; it may show again once it has left', () => {
    const { api, live } = fakeMessages()
    const message = dedupeMessages(api)
    const first = message.error('Network error')
    expect(message.error('Network error')).toBe(first)
    // The text alone is the key, not the kind: a warning with the text of an open error hands back
    // the error toast.
    expect(message.warning('Network error')).toBe(first)
    message.info('Copied')
    expect(live.map((m) => m.content)).toEqual(['Network error', 'Copied'])

    // Leaving frees the text, so the next call makes a new toast, placed after 'Copied' rather
    // than in the old position.
    first.destroy()
    message.error('Network error')
    expect(live.map((m) => m.content)).toEqual(['Copied', 'Network error'])
  })

  it('behavior: at most three toasts at once, the oldest going first; a caller’s own leave handler still runs', () => {
    const { api, live } = fakeMessages()
    const message = dedupeMessages(api)
    const onLeave = vi.fn()
    // The wrapper puts its own `onLeave` over this one and must call it in turn, also when the
    // toast is pushed out by the limit.
    message.info('a', { onLeave })
    message.info('b')
    message.info('c')
    // The fourth toast makes the order list 4 long against a limit of 3, so 'a' is shifted off and
    // destroyed within this call.
    message.info('d')
    expect(live.map((m) => m.content)).toEqual(['b', 'c', 'd'])
    expect(onLeave).toHaveBeenCalledOnce()
    // the evicted text is free again
    message.info('a')
    // A new 'a' makes four again, and now 'b' is the oldest and goes.
    expect(live.map((m) => m.content)).toEqual(['c', 'd', 'a'])
  })

  it('behavior: a toast drawn by a render function is never merged with another', () => {
    const { api, live } = fakeMessages()
    const message = dedupeMessages(api)
    // The very same function is passed twice: content that is not a string gets no key, so even
    // identical renderers give two toasts.
    const render = () => 'x'
    message.info(render)
    message.info(render)
    expect(live).toHaveLength(2)
  })
})

describe('dialogs of a screen', () => {
  it('behavior: leaving the screen closes its dialogs through their own leave handlers; closed ones are forgotten', () => {
    const { api, live } = fakeDialogs()
    const dialogs = screenDialogs(api)
    const onAfterLeave = vi.fn()
    dialogs.api.warning({ title: 'Transfer', onAfterLeave })
    const other = dialogs.api.create({ title: 'Receive' })
    // Closed by hand before the screen is left, so the wrapper has to drop it from its map;
    // `leaveScreen` then finds only the transfer dialog.
    other.destroy()
    expect(live).toHaveLength(1)

    dialogs.leaveScreen()
    expect(live).toHaveLength(0)
    expect(onAfterLeave).toHaveBeenCalledOnce()
  })

  it('behavior: a dialog whose confirm is running stays until its work ends, then closes', async () => {
    const { api, live } = fakeDialogs()
    const dialogs = screenDialogs(api)
    const d = dialogs.api.create({ title: 'Unlock' })
    // Set on the object the wrapper handed out, which is also the one it watches.
    d.loading = true
    dialogs.leaveScreen()
    expect(live).toHaveLength(1)
    d.loading = false
    // The watch callback is queued, not run on assignment, so the dialog closes only after this
    // tick.
    await nextTick()
    expect(live).toHaveLength(0)
  })

  it('behavior: the confirm button is marked, the caller’s button props kept', () => {
    const { api, live } = fakeDialogs()
    screenDialogs(api).api.info({ positiveButtonProps: { size: 'small' } })
    // The marker's value is empty because the selector in `confirmOnEnter` asks only whether the
    // attribute is present.
    expect(live[0]!.options.positiveButtonProps).toEqual({ size: 'small', [CONFIRM_ATTR]: '' })
  })
})

describe('Enter in a password field', () => {
  // The field sits in a wrapper beside the button, so the confirm is found only by going up to the
  // `role="dialog"` element and searching down from there.
  function dialogDom(inputType: string, autocomplete = '') {
    document.body.replaceChildren()
    const dialog = document.createElement('div')
    dialog.setAttribute('role', 'dialog')
    const field = document.createElement(inputType === 'textarea' ? 'textarea' : 'input')
    if (field instanceof HTMLInputElement) {
      field.type = inputType
      field.autocomplete = autocomplete as AutoFill
    }
    const wrap = document.createElement('div')
    wrap.append(field)
    const confirm = document.createElement('button')
    confirm.setAttribute(CONFIRM_ATTR, '')
    const clicked = vi.fn()
    confirm.addEventListener('click', clicked)
    dialog.append(wrap, confirm)
    document.body.append(dialog)
    // Events are dispatched synchronously, so a click caused by Enter has been counted when
    // `press` returns.
    field.addEventListener('keydown', (e) => confirmOnEnter(e as KeyboardEvent))
    return { field, confirm, clicked }
  }
  // `cancelable` matters: without it `preventDefault` has no effect and `dispatchEvent` would
  // return true in every case. `init` is spread last so a case can add modifiers.
  const press = (el: Element, init: KeyboardEventInit = {}) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }))

  it.each([
    ['a masked password', 'password', '', {}, 1],
    ['a shown password that names itself', 'text', 'current-password', {}, 1],
    ['Shift+Enter', 'password', '', { shiftKey: true }, 0],
    ['an IME composition', 'password', '', { isComposing: true }, 0],
    ['a plain text field', 'text', '', {}, 0],
    ['a text area', 'textarea', '', {}, 0],
  ] as const)('%s: confirm pressed %i time(s)', (_name, type, autocomplete, init, times) => {
    const { field, clicked } = dialogDom(type, autocomplete)
    press(field, init)
    expect(clicked).toHaveBeenCalledTimes(times)
  })

  // The page field has no dialog above it, so the search stops there, although a marked button
  // exists elsewhere in the document.
  it('behavior: a password field of the page under an open dialog does not press that dialog’s confirm', () => {
    const { clicked } = dialogDom('password')
    const pageField = document.createElement('input')
    pageField.type = 'password'
    pageField.addEventListener('keydown', (e) => confirmOnEnter(e))
    document.body.append(pageField)
    press(pageField)
    expect(clicked).not.toHaveBeenCalled()
  })

  it('behavior: a disabled (busy) confirm is not pressed, and the Enter does nothing else', () => {
    const { field, confirm, clicked } = dialogDom('password')
    confirm.disabled = true
    // False means the default action was prevented. That happens before the disabled check, so
    // Enter on a busy dialog is swallowed rather than passed on.
    expect(press(field)).toBe(false)
    expect(clicked).not.toHaveBeenCalled()
  })
})

describe('change of screen', () => {
  it('behavior: a new path closes the dialogs and scrolls to the top; a query change does neither', async () => {
    const Page = { render: () => null }
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/a', component: Page },
        { path: '/b', component: Page },
      ],
    })
    const scroller = document.createElement('div')
    const leaveScreen = vi.fn()
    installScreenChange(router, { scroller: () => scroller, leaveScreen })
    await router.push('/a')
    // The first navigation, from the router's start location to '/a', already counts as a change
    // of screen, so its call is cleared.
    leaveScreen.mockClear()

    scroller.scrollTop = 400
    // Both paths are '/a', so the hook returns before closing dialogs or touching the scroll
    // position.
    await router.push('/a?tab=2')
    expect(leaveScreen).not.toHaveBeenCalled()
    expect(scroller.scrollTop).toBe(400)

    await router.push('/b')
    expect(leaveScreen).toHaveBeenCalledOnce()
    expect(scroller.scrollTop).toBe(0)
  })
})
