// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RenamedPath from './RenamedPath.vue'

it.each([
  ['a plain path', { path: 'src/a.ts' }, 'src/a.ts', []],
  ['a rename', { path: 'src/b.ts', old: 'src/a.ts' }, 'src/a.ts → src/b.ts', []],
  ['a hidden character on either side', { path: 'b\u200b.ts', old: 'a\u202e.ts' }, null, ['⟦U+202E⟧', '⟦U+200B⟧']],
])('%s', (_name, props, text, marked) => {
  const w = mount(RenamedPath, { props })
  if (text !== null) expect(w.text().replace(/\s+/g, ' ')).toBe(text)
  expect(w.findAll('.hidden-mark').map((m) => m.text())).toEqual(marked)
  expect(w.text()).not.toMatch(/[\u200b\u202e]/)
})
