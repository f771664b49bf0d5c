// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { manualClock } from '../../../test/support/manualClock'
import type { RecordingInfo } from './core/recCodec'
import type { RecFetchResult } from './recordingCalls'
import { useTermRecordings, type RecPanelClient } from './useTermRecordings'

const ID = '20260101-120000-0badcafe.cast'
const info: RecordingInfo = { id: ID, title: 't', start: 1, size: 100, w: 80, h: 24, live: false, cut: false }
/**
 * A recording as bytes: a version 2 header line, then the given event lines. Its 90 by 30 differs
 * on purpose from the 80 by 24 in the list entry.
 */
const file = (...lines: string[]) =>
  new TextEncoder().encode([JSON.stringify({ version: 2, width: 90, height: 30 }), ...lines].join('\n'))

/**
 * Mounts the composable on stubs; each test supplies only the fetch. The client sits in a ref, so
 * a test can swap it and set off the watcher.
 */
function setup(fetch: (onProgress?: (got: number, size: number) => void) => Promise<RecFetchResult>) {
  const client = ref<RecPanelClient | null>({
    attnRecCap: true,
    queryAttnCap: async () => true,
    recList: async () => ({ req: 'r', op: 'list', ok: true, recs: [info] }),
    recDel: async () => ({ req: 'r', op: 'del', ok: true, recs: [] }),
    recFetch: (_id, onProgress) => fetch(onProgress),
  })
  // Output, resizes, resets and disposal share one log, so a test can check their order too.
  const writes: string[] = []
  const view = {
    write: (d: string) => void writes.push(d),
    resize: (c: number, r: number) => void writes.push(`resize ${c}x${r}`),
    reset: () => void writes.push('reset'),
    dispose: () => void writes.push('disposed'),
  }
  const made: [number, number][] = []
  // Playback runs on this clock, so nothing is written until a test advances it.
  const clock = manualClock()
  // Gives the composable's watcher an owner, since no component is mounted here.
  const scope = effectScope()
  const r = scope.run(() =>
    useTermRecordings({
      client: () => client.value,
      viewEl: ref(document.createElement('div')),
      clock,
      makeView: async (_el, cols, rows) => (made.push([cols, rows]), view as never),
    }),
  )!
  return { r, client, writes, made, clock }
}

describe('useTermRecordings', () => {
  it('behavior: a fetched file plays in a view of its header size; close disposes it', async () => {
    const { r, writes, made, clock } = setup(async (onProgress) => {
      onProgress?.(50, 100)
      return { ok: true, bytes: file('[1, "o", "hi"]', '[2, "r", "100x40"]'), live: false }
    })
    // The capability probe is asynchronous, so available is still false until the pending promises
    // have run.
    await flushPromises()
    expect(r.available.value).toBe(true)
    r.toggle()
    await flushPromises()
    await r.play(info)
    await flushPromises()
    // The view takes its size from the file's header and not from the list entry.
    expect(made).toEqual([[90, 30]])
    clock.advance(2000)
    // After two seconds both events are due: the output is written as it is, and the "r" event
    // becomes a resize.
    expect(writes).toEqual(['hi', 'resize 100x40'])
    expect(r.position.value).toBe(2)
    r.close()
    // Closing has to release the view as well as clear the state.
    expect(writes.at(-1)).toBe('disposed')
    expect(r.recording.value).toBeNull()
  })

  it.each<[string, RecFetchResult, string]>([
    [
      'a file without a version-2 header',
      { ok: true, bytes: new TextEncoder().encode('{"version":1}'), live: false },
      'The recording could not be read.',
    ],
    ['a host refusal', { ok: false, err: 'busy' }, 'It is still being recorded.'],
    ['a code without its own text', { ok: false, err: 'bad_reply' }, 'It did not work (bad_reply).'],
  ])('error: %s shows its message and no player', async (_name, result, line) => {
    const { r } = setup(async () => result)
    await flushPromises()
    await r.play(info)
    // The first row fails only after a successful fetch, when the file is parsed. The last has no
    // text of its own, so the general message carries the code.
    expect(r.line.value).toBe(line)
    expect(r.recording.value).toBeNull()
  })

  it('behavior: a fetch that ends after the client changed shows nothing and leaves no busy row', async () => {
    // Keeps the resolver so that the test decides when the fetch ends.
    let finish!: (v: RecFetchResult) => void
    const { r, client, made } = setup(() => new Promise((resolve) => (finish = resolve)))
    await flushPromises()
    const playing = r.play(info)
    // play sets this before its first await, so it can be read without waiting.
    expect(r.fetching.value).toBe(ID)
    // A copy with the same members is still another object, and identity is what the panel
    // compares.
    client.value = { ...client.value! }
    // Lets the watcher's reset run before the old fetch finishes.
    await nextTick()
    finish({ ok: true, bytes: file('[1, "o", "x"]'), live: false })
    await playing
    // The bytes were valid, so only the change of client can have kept the view from being made.
    expect(made).toEqual([])
    expect(r.fetching.value).toBeNull()
  })
})
