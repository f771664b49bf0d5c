// The channels of this connection on the real terminal client: its own handler
// stays last in the chain and shares one sequence with them.
import { expect, it } from 'vitest'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import { FrameFlag, FrameType } from '@/terminal/core/frame'
import { TermClient } from '@/terminal/TermClient'
import { addShareChannel } from '@/host-panels/share-channel/addShareChannel'
import { addAttnChannel } from './addAttnChannel'

const utf8 = (text: string) => new TextEncoder().encode(text)

it('attention and share on a terminal client: frames routed, one sequence, a skipped number closes it', () => {
  const term = new TermClient({ ticket: 'x', pins: new HostKeyPins(new MemoryStorage()), sign: async () => '' })
  // Both wrappers sit on one `TermClient`, so the frames below pass through the whole chain.
  const client = addShareChannel(addAttnChannel(term))
  const closes: string[] = []
  client.on('close', (err) => closes.push(err.message))
  const states: number[] = []
  client.onAttn((items) => states.push(items.length))

  let seq = 1
  // `seq++` is a default value, so it runs only when `at` is left out.
  const deliver = (type: number, payload: Uint8Array, flags = 0, at = seq++) =>
    client.onFrame({ type, flags, session: 0, seq: at, payload })
  // The capability text arrives as a Pong and is what turns `shareCap` on.
  deliver(FrameType.Ping, utf8('veltrane-caps:v1;attn=1;share=1'), FrameFlag.Pong)
  deliver(12, Uint8Array.from([129, ...utf8('{"v":3,"uv":"15.0.0","items":[{"sid":1,"name":"a","state":"idle"}]}')]))
  deliver(12, Uint8Array.from([254, ...utf8('{"v":1,"req":"0000000000000000"}')]))
  // An unknown first byte, like the empty payload after it, is tolerated but still uses up a
  // number.
  deliver(12, Uint8Array.of(99))
  deliver(12, new Uint8Array(0))
  // Five frames, 1 to 5, make 6 the next expected number; only the 129 frame with its one item
  // reached `onAttn`.
  expect([client.shareCap, client.inSeq, states, client.closed]).toEqual([true, 6, [1], false])

  // `seq` is 6 here, so the frame claims 7 and leaves a gap.
  deliver(12, Uint8Array.of(129), 0, seq + 1)
  expect([client.closed, closes]).toEqual([true, ['term: host seq']])
})
