/*
 * Checks the phone's local id and its display name, both through the wrappers that use the store
 * and the user-agent parser and through the pure functions beneath them. Feeding chosen random
 * words and hand-made agents to the pure functions reaches range ends and device kinds that real
 * input would rarely give.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { displayNameOf, newDeviceId } from './core/deviceIdentity'
import { ensureDeviceId, getDeviceDisplayName } from './deviceIdentity'

// A new Pinia for each test, so an id stored by one test is not found by the next.
beforeEach(() => setActivePinia(createPinia()))

describe('ensureDeviceId', () => {
  it('behavior: an empty store gets nine digits never starting with 0; a stored id is kept', () => {
    const store = useAppStore()
    const id = ensureDeviceId()
    expect(id).toMatch(/^[1-9][0-9]{8}$/)
    expect(store.deviceId).toBe(id)
    store.deviceId = '123456789'
    expect(ensureDeviceId()).toBe('123456789')
  })

  it('behavior: the ends of the range are reachable and values past the last whole span are drawn again', () => {
    // Hands out one listed value per draw, written into the caller's array as a real random source
    // would.
    const feed = (values: number[]) => (bytes: Uint32Array<ArrayBuffer>) => ((bytes[0] = values.shift()!), bytes)
    expect(newDeviceId(feed([0]))).toBe('100000000')
    expect(newDeviceId(feed([899_999_999]))).toBe('999999999')
    // The span is 900,000,000 and four whole spans fit in 2^32, so the limit is 3,600,000,000.
    // 0xffffffff is 4,294,967,295, past it, and is drawn again; 5 then gives 100,000,005.
    expect(newDeviceId(feed([0xffff_ffff, 5]))).toBe('100000005')
  })
})

describe('display name', () => {
  it.each([
    [
      'iPhone with the model iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'Apple iPhone',
    ],
    [
      'Android phone of a known vendor and model',
      'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      'Samsung (SM-S918B)',
    ],
    [
      'Windows 10 desktop',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
      'Windows 10',
    ],
    ['nothing known', '', 'Desktop/PC'],
  ])('%s', (_label, ua, name) => {
    expect(getDeviceDisplayName(ua)).toBe(name)
  })

  it.each([
    [{ type: 'mobile', osName: 'iOS', model: 'iPad Mini' }, 'Apple iPhone (iPad Mini)'],
    [{ type: 'mobile', osName: 'Android' }, 'Android'],
    [{ type: 'mobile', osName: 'HarmonyOS', vendor: 'Huawei', model: 'P60' }, 'Huawei HarmonyOS (P60)'],
    [{ type: 'mobile' }, 'Mobile'],
    [{ type: 'tablet' }, 'Tablet'],
    [{ type: 'tablet', osName: 'Android' }, 'Android'],
    [{ type: 'desktop', osName: 'Linux' }, 'Linux'],
    [{ type: 'smarttv', osName: 'Tizen' }, 'Tizen'],
  ])('rule %j → %s', (agent, name) => {
    // The agent is spread last, so its fields override the empty defaults and a row lists only
    // what matters to its rule.
    expect(displayNameOf({ osName: '', osVersion: '', vendor: '', model: '', ...agent })).toBe(name)
  })
})
