// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, shallowRef } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import VtForm from './VtForm.vue'
import VtFormItem from './VtFormItem.vue'
import VtInput from './VtInput.vue'
import VtIcon from './VtIcon'
import type { FieldRules, VtFormInst } from './formContext'

/**
 * Mounts real form controls in a DOM and checks them from the outside, through feedback texts,
 * aria attributes and the bound model. `form` builds a two-field form over one reactive model; the
 * tests drive its native inputs with events, then read what the form and its items made of them.
 * The icon test stands apart and mounts only icons. The two rules differ on purpose: `id` is
 * checked on blur and input, `code` names no trigger.
 */
const rules: FieldRules = {
  id: { required: true, message: 'ID is required', trigger: ['blur', 'input'] },
  code: { required: true, message: 'Code is required' },
}

/**
 * The render function reads `model`, so each emitted update draws the inputs again with the new
 * value. `picked` records the select events apart from the model, which lets a test tell a pick
 * from typing. The inputs are looked up anew on each `idInput()` call.
 */
function form(options: { label: string; value: string }[] = []) {
  const model = reactive({ id: '', code: '' })
  const formRef = shallowRef<VtFormInst | null>(null)
  const picked: string[] = []
  const w = mount(
    defineComponent(
      () => () =>
        h(VtForm, { ref: formRef, model, rules }, () => [
          h(VtFormItem, { path: 'id', label: 'ID' }, () =>
            h(VtInput, {
              modelValue: model.id,
              'onUpdate:modelValue': (v: string) => (model.id = v),
              options,
              blurAfterSelect: true,
              onSelect: (v: string) => picked.push(v),
            }),
          ),
          h(VtFormItem, { path: 'code', label: 'Code' }, () =>
            h(VtInput, { modelValue: model.code, 'onUpdate:modelValue': (v: string) => (model.code = v) }),
          ),
        ]),
    ),
    { attachTo: document.body },
  )
  const feedback = (path: string) => w.find(`[data-feedback="${path}"]`).text()
  return { w, model, formRef, picked, feedback, idInput: () => w.findAll('input')[0]! }
}

describe('light form controls', () => {
  // Each mount is attached to `document.body`, so nodes left over would be found by the next
  // test's document-wide queries.
  afterEach(() => document.body.replaceChildren())

  it('behavior: a required field says so on its triggers; validate names every failing field and shows their messages', async () => {
    const f = form()
    await f.idInput().trigger('blur')
    expect([f.feedback('id'), f.feedback('code')]).toEqual(['ID is required', ''])
    await f.idInput().setValue('555')
    // The input trigger has to check the new value: with '555' the rule holds and the message
    // goes, with the old '' it would stay.
    expect(f.feedback('id')).toBe('')
    expect(f.idInput().attributes('aria-invalid')).toBeUndefined()
    // the code field has no trigger of its own: only validate checks it
    await f.w.findAll('input')[1]!.trigger('blur')
    expect(f.feedback('code')).toBe('')
    // `id` still holds '555', so `code` is the only path in the rejection.
    await expect(f.formRef.value!.validate()).rejects.toEqual(['code'])
    await flushPromises()
    expect(f.feedback('code')).toBe('Code is required')
    f.model.code = 'x'
    await expect(f.formRef.value!.validate()).resolves.toBeUndefined()
    expect(f.w.find('label').attributes('for')).toBe(f.idInput().attributes('id'))
  })

  it('behavior: the suggestions show while the field has focus; arrows and Enter pick one, which blurs the field', async () => {
    const f = form([
      { label: '111', value: '111' },
      { label: '222', value: '222' },
    ])
    const list = f.w.find('[role=listbox]')
    expect(list.isVisible()).toBe(false)
    await f.idInput().trigger('focus')
    expect(list.isVisible()).toBe(true)
    expect(f.idInput().attributes('aria-expanded')).toBe('true')
    await f.idInput().trigger('keydown', { key: 'ArrowDown' })
    await f.idInput().trigger('keydown', { key: 'ArrowDown' })
    expect(f.idInput().attributes('aria-activedescendant')).toBe(f.w.findAll('[role=option]')[1]!.attributes('id'))
    ;(f.idInput().element as HTMLInputElement).focus()
    await f.idInput().trigger('keydown', { key: 'Enter' })
    expect([f.model.id, f.picked]).toEqual(['222', ['222']])
    // The input was given real focus before Enter, since a dispatched focus event does not move
    // `document.activeElement`. Without that, this check would pass even if nothing blurred.
    expect(document.activeElement).not.toBe(f.idInput().element)
    // a press on a row does not take the focus first, so the click still finds the row
    await f.idInput().trigger('focus')
    // The event must be cancelable: otherwise `defaultPrevented` stays false whatever the handler
    // does.
    const press = new MouseEvent('mousedown', { cancelable: true, bubbles: true })
    f.w.findAll('[role=option]')[0]!.element.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    await f.w.findAll('[role=option]')[0]!.trigger('click')
    expect(f.model.id).toBe('111')
  })

  it('behavior: an icon draws the bundled drawing from one symbol, defined once for all its uses', () => {
    const w = mount(() => [h(VtIcon, { icon: 'mdi:arrow-left' }), h(VtIcon, { icon: 'mdi:arrow-left' })], {
      attachTo: document.body,
    })
    const uses = w.findAll('svg > use').map((u) => u.attributes('href'))
    expect(uses).toEqual(['#vt-i-mdi-arrow-left', '#vt-i-mdi-arrow-left'])
    // Searched in the whole document, not the wrapper, so a second definition placed outside the
    // mounted tree is counted too.
    const symbols = document.querySelectorAll('#vt-i-mdi-arrow-left')
    expect(symbols).toHaveLength(1)
    // `iconData` falls back to 16 when neither icon nor set gives a size, so 24 has to come from
    // the bundled data.
    expect(symbols[0]!.getAttribute('viewBox')).toBe('0 0 24 24')
    expect(symbols[0]!.querySelector('path')!.getAttribute('d')).toMatch(/^M20 11v2H8l5\.5 5\.5/)
  })
})
