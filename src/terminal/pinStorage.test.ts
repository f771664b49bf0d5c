/*
 * Checks how `pinStorage` chooses between local storage and memory, and how `HostKeyPins` behaves
 * on the result. The choice rests on one trial read, so the stubs differ in what that read does:
 * answer, throw, or have no storage to read from. The last group covers a failing write, which the
 * trial read cannot foresee.
 */
import { describe, expect, it, vi } from 'vitest'
import { HostKeyPins } from './core/HostKeyPins'
import { MemoryStorage, type KeyValueStorage } from './core/MemoryStorage'
import { pinStorage } from './pinStorage'

describe('pinStorage', () => {
  it('local storage that reads is used as it is, and its pins are lasting', () => {
    const local = new Map<string, string>()
    // A missing key reads as null, as in web storage; the trial read accepts that, because only a
    // throw counts as unreadable.
    const storage: KeyValueStorage = { getItem: (k) => local.get(k) ?? null, setItem: (k, v) => void local.set(k, v) }
    const onVolatile = vi.fn()
    expect(pinStorage({ storage: () => storage, onVolatile })).toBe(storage)
    expect(new HostKeyPins(storage).volatile).toBe(false)
    expect(onVolatile).not.toHaveBeenCalled()
  })

  it.each([
    [
      'throws on read',
      () => ({
        // The storage object exists and fails only when read, so testing for its presence would
        // not be enough to reach the fallback.
        getItem: () => {
          throw new DOMException('denied', 'SecurityError')
        },
        setItem: () => {},
      }),
    ],
    ['is missing', () => undefined],
  ])('local storage that %s: pins in memory, reported through the hook and the volatile flag', (_name, storage) => {
    const onVolatile = vi.fn()
    const s = pinStorage({ storage, onVolatile })
    expect(s).toBeInstanceOf(MemoryStorage)
    expect(onVolatile).toHaveBeenCalledTimes(1)
    expect(new HostKeyPins(s).volatile).toBe(true)
  })

  it('without a hook the fallback is a console warning that names no stored value', () => {
    // Silences the console and records the call; it is restored at the end so that later tests get
    // the real one.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    pinStorage({ storage: () => undefined })
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0]![0])).toContain('pinned for this run only')
    warn.mockRestore()
  })
})

describe('HostKeyPins.pin', () => {
  it('error: a storage that refuses the write gives HostKeyPinWriteError, with the refusal as its cause', () => {
    const quota = new DOMException('full', 'QuotaExceededError')
    const pins = new HostKeyPins({
      getItem: () => null,
      setItem: () => {
        throw quota
      },
    })
    // Caught by hand so that the fields and the cause are checked on one error. If `pin` did not
    // throw, `err` would stay undefined and the match would fail.
    let err: unknown
    try {
      pins.pin('123456789', 'key')
    } catch (e) {
      err = e
    }
    expect(err).toMatchObject({
      name: 'HostKeyPinWriteError',
      kind: 'term_pin_write',
      deviceId: '123456789',
      message: 'term_e2e: host key not saved for device 123456789',
    })
    expect((err as Error).cause).toBe(quota)
  })
})
