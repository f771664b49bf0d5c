/*
 * Checks the channel table as a whole, because a clash of codes between two rows cannot be seen
 * from either row alone.
 */
import { expect, it } from 'vitest'
import { HOST_CHANNELS } from './HostChannel'

it('phone codes stay below 128, host codes from 128 up, and no two channels claim one code but boot resumes', () => {
  const owners = new Map<number, string[]>()
  for (const [name, row] of Object.entries(HOST_CHANNELS)) {
    for (const code of row.phoneCodes) expect(code, `${name} ${code}`).toBeLessThan(128)
    for (const code of row.hostCodes) {
      expect(code, `${name} ${code}`).toBeGreaterThanOrEqual(128)
      owners.set(code, [...(owners.get(code) ?? []), name])
    }
  }
  const shared = [...owners].filter(([, names]) => names.length > 1)
  // The names come in table order, so moving `boot` above `attention` would fail this too.
  expect(shared).toEqual([[144, ['attention', 'boot']]])
})
