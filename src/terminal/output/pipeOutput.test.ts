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
  it('one write per animation frame holds all that came; it is acknowledged once the widget parsed it', async () => {
    const { client, sid } = await connected()
    const widget = slowWidget()
    const raf = frames()
    const pipe = pipeOutput(client, sid, widget, raf)
    for (const t of ['ab', 'cd', 'ef']) await host.send(FrameType.Data, 0, sid, new TextEncoder().encode(t))
    await until(() => client.output!.bytes(sid) === 6)
    expect(raf.queue).toHaveLength(1)
    raf.run()
    expect(widget.writes.map((w) => w.bytes.length)).toEqual([6])
    expect(windowAcks()).toEqual([])

    // more output while the widget parses: queued, not written, not acknowledged
    await host.send(FrameType.Data, 0, sid, new TextEncoder().encode('gh'))
    await until(() => client.output!.bytes(sid) === 2)
    raf.run()
    expect(widget.writes).toHaveLength(1)
    expect(pipe.peakBacklog).toBe(8)

    widget.writes[0]!.done!()
    await until(() => windowAcks().length === 1)
    expect(windowAcks()).toEqual([6])
    raf.run()
    expect(widget.text()).toBe('abcdefgh')
    widget.writes[1]!.done!()
    await until(() => windowAcks().length === 2)
    expect(windowAcks()).toEqual([6, 8])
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
    raf.run()
    expect(widget.text()).toBe('early')
    expect(client.output!.bytes(99)).toBe(5)
  })

  it('after dispose nothing more is written or acknowledged', async () => {
    const { client, sid } = await connected()
    const widget = slowWidget()
    const raf = frames()
    const pipe = pipeOutput(client, sid, widget, raf)
    await host.send(FrameType.Data, 0, sid, new TextEncoder().encode('x'))
    await until(() => raf.queue.length === 1)
    pipe.dispose()
    raf.run()
    expect(widget.writes).toHaveLength(0)
    await host.settled()
    expect(windowAcks()).toEqual([])
  })
})
