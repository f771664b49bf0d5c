import { beforeEach, describe, expect, it } from 'vitest'
import { until } from '../../../test/support/until'
import { HostStub, TEST_WALLET } from '../__tests__/hostStub'
import { FrameFlag, FrameType } from '../core/frame'
import { HostKeyPins } from '../core/HostKeyPins'
import { MemoryStorage } from '../core/MemoryStorage'
import { TermClient } from '../TermClient'
import { pipeOutput } from './pipeOutput'

const DEVICE = '123456789'
let host: HostStub
beforeEach(async () => {
  host = await HostStub.create(DEVICE)
})

/** A widget that parses a write only when the test says so. */
function slowWidget() {
  const writes: { bytes: Uint8Array; done?: () => void }[] = []
  return {
    writes,
    write(bytes: Uint8Array, done?: () => void) {
      writes.push({ bytes, done })
    },
    text: () => writes.map((w) => new TextDecoder().decode(w.bytes)).join(''),
  }
}

/** Animation frames the test runs by hand. */
function frames() {
  const queue: (() => void)[] = []
  return {
    queue,
    requestFrame: (fn: () => void) => queue.push(fn),
    cancelFrame: () => {},
    run: () => queue.splice(0).forEach((fn) => fn()),
  }
}

async function connected() {
  const client = new TermClient({
    ticket: host.ticket(),
    pins: new HostKeyPins(new MemoryStorage()),
    WebSocketImpl: host.WebSocketImpl,
    sign: (t) => TEST_WALLET.signMessage(t),
    manualConsume: true,
    heartbeatMs: 0,
  })
  await client.connect({ deviceId: DEVICE, wallet: TEST_WALLET.address })
  host.onPhoneFrame = (f) => {
    if (f.type === FrameType.Attach) void host.send(FrameType.Ack, 0, 7, new Uint8Array([f.seq, 0, 0, 0, 0, 0, 0, 0]))
  }
  const sid = await client.attach('w')
  return { client, sid }
}

const windowAcks = () =>
  host.frames
    .filter((f) => f.type === FrameType.Ack && f.flags & FrameFlag.Window)
    .map((f) => Number(new DataView(f.payload.buffer, f.payload.byteOffset).getBigUint64(0, true)))

describe('pipeOutput', () => {
  it('at most one write per animation frame; a write is acknowledged once the widget parsed it', async () => {
    const { client, sid } = await connected()
    const widget = slowWidget()
    const raf = frames()
    const pipe = pipeOutput(client, sid, widget, raf)
    const send = (t: string) => host.send(FrameType.Data, 0, sid, new TextEncoder().encode(t))
    // the first output after a quiet frame goes at once: an echo waits for no frame
    await send('ab')
    await until(() => widget.writes.length === 1)
    // within the same frame, output waits for the next one, all of it in one write
    await send('cd')
    await send('ef')
    await until(() => client.output!.bytes(sid) === 4)
    expect(widget.writes).toHaveLength(1)
    raf.run()
    expect(widget.writes.map((w) => new TextDecoder().decode(w.bytes))).toEqual(['ab', 'cdef'])
    expect(pipe.peakBacklog).toBe(6)

    // nothing is acknowledged before the widget parsed it
    await host.settled()
    expect(windowAcks()).toEqual([])
    widget.writes[0]!.done!()
    await until(() => windowAcks().length === 1)
    widget.writes[1]!.done!()
    await until(() => windowAcks().length === 2)
    expect(windowAcks()).toEqual([2, 6])

    // a frame with nothing written ends the busy spell
    raf.run()
    expect(raf.queue).toHaveLength(0)
    await send('gh')
    await until(() => widget.writes.length === 3)
    pipe.dispose()
  })

  it('output that came before the pipe was made is written first; other sessions are left alone', async () => {
    const { client, sid } = await connected()
    await host.send(FrameType.Data, 0, sid, new TextEncoder().encode('early'))
    await host.send(FrameType.Data, 0, 99, new TextEncoder().encode('other'))
    await until(() => client.inSeq === 4)
    const widget = slowWidget()
    const raf = frames()
    pipeOutput(client, sid, widget, raf)
    await until(() => widget.writes.length === 1)
    expect(widget.text()).toBe('early')
    expect(client.output!.bytes(99)).toBe(5)
  })

  it('after dispose nothing more is written or acknowledged', async () => {
    const { client, sid } = await connected()
    const widget = slowWidget()
    const raf = frames()
    const pipe = pipeOutput(client, sid, widget, raf)
    pipe.dispose()
    await host.send(FrameType.Data, 0, sid, new TextEncoder().encode('x'))
    await until(() => client.output!.bytes(sid) === 1)
    raf.run()
    expect(widget.writes).toHaveLength(0)
    await host.settled()
    expect(windowAcks()).toEqual([])
  })
})
