/*
 * Runs `pipeOutput` between a real `TermClient` and a stub host, and checks what reaches the
 * widget and what is acknowledged back. The host sends data frames, the client gathers them per
 * session, the pipe writes them into a fake widget, and the widget's callback leads to a window
 * acknowledgement that the host records. Each test connects and attaches first, then controls when
 * the widget finishes parsing. Since frames travel asynchronously, the tests wait with `until` for
 * a state before they compare.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { until } from '../../../test/support/until'
import { HostStub, TEST_WALLET } from '../../../test/support/hostStub'
import { FrameFlag, FrameType } from '../core/frame'
import { HostKeyPins } from '../core/HostKeyPins'
import { MemoryStorage } from '../core/MemoryStorage'
import { TermClient } from '../TermClient'
import { pipeOutput } from './pipeOutput'

const DEVICE = '123456789'
let host: HostStub
beforeEach(async () => {
  // A new host for each test, so the frames that `windowAcks` reads come from that test alone.
  host = await HostStub.create(DEVICE)
})

/** A widget that parses a write only when the test says so. */
function slowWidget() {
  // Keeps each callback uncalled: a write counts as unparsed until the test calls its `done`.
  const writes: { bytes: Uint8Array; done?: () => void }[] = []
  return {
    writes,
    write(bytes: Uint8Array, done?: () => void) {
      writes.push({ bytes, done })
    },
    text: () => writes.map((w) => new TextDecoder().decode(w.bytes)).join(''),
  }
}

async function connected() {
  // With `manualConsume` the client leaves consuming to the pipe, so acknowledgements follow the
  // widget's parsing.
  const client = new TermClient({
    ticket: host.ticket(),
    pins: new HostKeyPins(new MemoryStorage()),
    WebSocketImpl: host.WebSocketImpl,
    sign: (t) => TEST_WALLET.signMessage(t),
    manualConsume: true,
    heartbeatMs: 0,
  })
  await client.connect({ deviceId: DEVICE, wallet: TEST_WALLET.address })
  // Answers an attach on session 7 with the attach's sequence number as a little-endian 64-bit
  // value. Only the lowest byte is filled, which holds for numbers below 256. It must be installed
  // before `attach` is called.
  host.onPhoneFrame = (f) => {
    if (f.type === FrameType.Attach) void host.send(FrameType.Ack, 0, 7, new Uint8Array([f.seq, 0, 0, 0, 0, 0, 0, 0]))
  }
  const sid = await client.attach('w')
  return { client, sid }
}

/**
 * The acknowledged values are running totals, not the size of each write: after writes of 2, 2, 2
 * and 4 bytes the last one is 10.
 */
const windowAcks = () =>
  host.frames
    .filter((f) => f.type === FrameType.Ack && f.flags & FrameFlag.Window)
    .map((f) => Number(new DataView(f.payload.buffer, f.payload.byteOffset).getBigUint64(0, true)))

describe('pipeOutput', () => {
  it('writes are acknowledged once parsed; past the writes the widget may hold, output gathers', async () => {
    const { client, sid } = await connected()
    const widget = slowWidget()
    const pipe = pipeOutput(client, sid, widget)
    const send = (t: string) => host.send(FrameType.Data, 0, sid, new TextEncoder().encode(t))
    // a widget with room takes output at once: an echo waits for nothing
    for (const [i, t] of ['ab', 'cd', 'ef'].entries()) {
      await send(t)
      // Waiting for each write keeps the pieces apart; frames that arrive together could be joined
      // into one write.
      await until(() => widget.writes.length === i + 1)
    }
    // with three writes in the widget, output gathers here and nothing is acknowledged
    await send('gh')
    await send('ij')
    await until(() => client.output!.bytes(sid) === 4)
    await host.settled()
    expect(widget.writes).toHaveLength(3)
    expect(windowAcks()).toEqual([])
    // Six bytes sit unparsed in the widget and four wait in the client, so the peak is 6 + 4 = 10.
    expect(pipe.peakBacklog).toBe(10)

    // One finished write frees one place: its 2 bytes are acknowledged, and "gh" and "ij" go out
    // joined as a single write of 4 bytes.
    widget.writes[0]!.done!()
    await until(() => widget.writes.length === 4 && windowAcks().length === 1)
    expect(widget.text()).toBe('abcdefghij')
    expect(widget.writes[3]!.bytes.length).toBe(4)
    for (const w of widget.writes.slice(1)) w.done!()
    await until(() => windowAcks().at(-1) === 10)
    pipe.dispose()
  })

  it('a large backlog goes in pieces, the first within the first slice, all in order and all acknowledged', async () => {
    const { client, sid } = await connected()
    const writes: Uint8Array[] = []
    let inWidget = 0
    let most = 0
    // a widget that parses each write on a later turn, as the terminal widget does
    pipeOutput(client, sid, {
      write(bytes, done) {
        writes.push(bytes)
        // Counted before the maximum is taken, so the write being made is included.
        most = Math.max(most, ++inWidget)
        setTimeout(() => {
          inWidget--
          done?.()
        }, 1)
      },
    })
    // Six frames of 65000 bytes make 390000, each filled with its own letter. The positions
    // checked below, on both sides of the first frame boundary and at the very end, would show a
    // lost or reordered piece.
    for (let i = 0; i < 6; i++) await host.send(FrameType.Data, 0, sid, new Uint8Array(65000).fill(0x61 + i))
    await until(() => windowAcks().at(-1) === 390000)
    const all = Buffer.concat(writes)
    expect(all.length).toBe(390000)
    expect([all[0], all[64999], all[65000], all[389999]]).toEqual([0x61, 0x61, 0x62, 0x66])
    expect(Math.max(...writes.map((w) => w.length))).toBeLessThanOrEqual(128 * 1024)
    expect(most).toBeLessThanOrEqual(3)
  })

  it('output that came before the pipe was made is written first; other sessions are left alone', async () => {
    const { client, sid } = await connected()
    await host.send(FrameType.Data, 0, sid, new TextEncoder().encode('early'))
    await host.send(FrameType.Data, 0, 99, new TextEncoder().encode('other'))
    // Both frames must be in the client before the pipe exists, else this would test ordinary
    // delivery.
    await until(() => client.inSeq === 4)
    const widget = slowWidget()
    pipeOutput(client, sid, widget)
    await until(() => widget.writes.length === 1)
    expect(widget.text()).toBe('early')
    // The 5 bytes of "other" still wait, because the pipe takes from its own session only.
    expect(client.output!.bytes(99)).toBe(5)
  })

  it('after dispose nothing more is written or acknowledged', async () => {
    const { client, sid } = await connected()
    const widget = slowWidget()
    const pipe = pipeOutput(client, sid, widget)
    pipe.dispose()
    await host.send(FrameType.Data, 0, sid, new TextEncoder().encode('x'))
    // The byte does reach the client and stays there, which shows that the silence below comes
    // from the disposed pipe and not from a frame still on its way.
    await until(() => client.output!.bytes(sid) === 1)
    expect(widget.writes).toHaveLength(0)
    await host.settled()
    expect(windowAcks()).toEqual([])
  })
})
