/*
 * Checks how a raw device record becomes a list entry. The name and remark are parsed out of
 * device_name first, then whole records go through toDeviceEntry as an ordinary PC and as a
 * headless host, and last the address pattern is tried at its length limit.
 */
import { describe, expect, it } from 'vitest'
import { isEvmAddress, toDeviceEntry } from './deviceEntry'
import { parseDeviceName, parseDeviceNotes } from './deviceName'

/**
 * The prefix shows that the status text comes from this function, while statusValue stays the bare
 * word.
 */
const status = (v: string) => `T:${v}`

describe('device entries', () => {
  // The list row stays a plain name because only text starting with a brace is parsed as JSON. A
  // null name becomes empty text, not "null".
  it.each([
    ['a JSON object with name and notes', '{"name":"Office","notes":"desk"}', 'Office', 'desk'],
    ['a plain text', 'Gaming rig', 'Gaming rig', ''],
    ['the JSON text of a list', '["a"]', '["a"]', ''],
    ['a JSON object with a null name', '{"name":null}', '', ''],
    ['no text', 42, '', ''],
  ])('behavior: a device_name of %s gives its name and remark', (_n, value, name, notes) => {
    expect(parseDeviceName(value)).toBe(name)
    expect(parseDeviceNotes(value)).toBe(notes)
  })

  // This record has no device_kind, so its capabilities list is replaced by an empty one even
  // though the server sent it.
  it('behavior: an ordinary PC takes its icon from the OS and never keeps capabilities', () => {
    const e = toDeviceEntry(
      {
        device_id: 7,
        device_name: '{"name":"Office"}',
        online: true,
        os_release: 'Windows 11',
        capabilities: ['screen'],
      },
      status,
    )
    expect(e).toMatchObject({
      name: 'Office',
      icon: 'logos:microsoft-windows-icon',
      status: 'T:Online',
      statusValue: 'Online',
      deviceCode: 7,
      os: 'Windows 11',
      capabilities: [],
    })
  })

  it('behavior: a headless host shows its OS logo, keeps a text-only capability list, and server fields win', () => {
    const host = { device_id: '9', online: false, os_release: 'Darwin/23', device_kind: 'headless_host' }
    expect(toDeviceEntry({ ...host, capabilities: ['screen', 'term'] }, status)).toMatchObject({
      icon: 'logos:apple',
      statusValue: 'Offline',
      capabilities: ['screen', 'term'],
    })
    // One entry that is not text empties the whole list; "screen" is not kept on its own.
    expect(toDeviceEntry({ ...host, capabilities: ['screen', 1] }, status).capabilities).toEqual([])
    // The raw record is spread over the built fields, so its own name replaces the parsed one.
    expect(toDeviceEntry({ ...host, name: 'from server' }, status).name).toBe('from server')
  })

  // The first row has exactly 40 digits in mixed case, 20 times two; the second falls one short.
  it.each([
    ['0x' + 'aB'.repeat(20), true],
    ['0x' + 'a'.repeat(39), false],
    ['', false],
    [undefined, false],
  ])('behavior: %s is an EVM address: %s', (v, ok) => {
    expect(isEvmAddress(v)).toBe(ok)
  })
})
