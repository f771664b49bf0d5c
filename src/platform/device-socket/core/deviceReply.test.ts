/*
 * Feeds `parseDeviceReply` a table of inputs: only JSON object text or a plain object yields
 * fields, while lists, numbers, null, other text and bytes give null.
 */
import { expect, it } from 'vitest'
import { parseDeviceReply } from './deviceReply'

it.each([
  ['a JSON object text', '{"method":"getDeviceList","id":7,"code":0}', { method: 'getDeviceList', id: 7, code: 0 }],
  ['an object handed over', { method: 'x' }, { method: 'x' }],
  ['a JSON list', '[{"method":"x"}]', null],
  ['a JSON number', '7', null],
  ['JSON null', 'null', null],
  ['no JSON', 'pong', null],
  ['a list handed over', [{ method: 'x' }], null],
  ['bytes', new Uint8Array([123, 125]), null],
])('%s', (_name, data, fields) => {
  expect(parseDeviceReply(data)).toEqual(fields)
})
