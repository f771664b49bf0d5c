// A host that does only the handshake and then answers with frames made as fast as
// Node seals them, with no flow control of its own: with it the terminal bench
// measures the client alone, where the reference host sets the pace otherwise.
import { WebSocket } from 'ws'
import { frameBytes, HostStub } from '../../test/support/hostStub.ts'

const te = new TextEncoder()
/**
 * The type byte at offset 3 of an opened frame is compared with these, and frameBytes takes them
 * as its first argument.
 */
const DATA = 3
const ACK = 7
const PING = 9
const OPEN = 1

export interface ReplayHost {
  ticket(wallet: string, relayUrl: string): string
  close(): void
}

export async function startReplayHost(relayUrl: string, deviceId: string): Promise<ReplayHost> {
  const control = new WebSocket(`${relayUrl}/host`)
  let stub: HostStub | null = null
  // Settles when the relay answers 'registered'. The same listener stays on afterwards and starts
  // one serve call for each 'incoming' message.
  await new Promise<void>((resolve, reject) => {
    control.on('error', reject)
    control.on('open', () => control.send(JSON.stringify({ t: 'host', device_id: deviceId })))
    control.on('message', async (raw) => {
      const msg = JSON.parse(raw.toString()) as { t: string; conn?: string }
      if (msg.t === 'registered') resolve()
      if (msg.t !== 'incoming' || !stub) return
      serve(stub.fresh(), msg.conn!)
    })
  })
  // An 'incoming' message that arrives before this assignment is dropped, so clients should
  // connect only once startReplayHost has resolved.
  stub = await HostStub.create(deviceId)

  function serve(host: HostStub, conn: string) {
    const ws = new WebSocket(`${relayUrl}/host`)
    let seq = 0
    let chain: Promise<void> = Promise.resolve()
    // 0 expects the client's hello, 1 its first sealed message, which gets a fixed ok, and 2 means
    // ordinary sealed frames.
    let stage = 0
    const sendFrames = async (frames: Uint8Array[]) => {
      // sealing starts for all at once, in counter order; sending keeps that order
      const sealed = frames.map((f) => host.seal(f as Uint8Array<ArrayBuffer>))
      for (const s of sealed) ws.send(await s, { binary: true })
    }
    ws.on('open', () => ws.send(JSON.stringify({ t: 'accept', conn })))
    ws.on('message', (d: Buffer, isBinary) => {
      if (!isBinary) return
      const bytes = new Uint8Array(d)
      // Handling a message awaits cryptography, so each one is queued behind the last. Otherwise
      // two messages could read the same stage or interleave their replies.
      chain = chain.then(async () => {
        if (stage === 0) {
          stage = 1
          ws.send(await host.hello(bytes), { binary: true })
          return
        }
        const plain = await host.open(bytes)
        if (stage === 1) {
          stage = 2
          ws.send(await host.seal(te.encode('{"v":1,"ok":true}')), { binary: true })
          return
        }
        const dv = new DataView(plain.buffer, plain.byteOffset, plain.byteLength)
        const type = plain[3]
        // Little-endian, at offset 10 of the frame; it goes back to the client in the ACK. The
        // payload starts at offset 18.
        const phoneSeq = dv.getUint32(10, true)
        const payload = plain.subarray(18)
        if (type === OPEN) {
          const ack = new Uint8Array(8)
          new DataView(ack.buffer).setUint32(0, phoneSeq, true)
          await sendFrames([frameBytes(ACK, 0, 1, ++seq, ack)])
        } else if (type === DATA) {
          const [cmd, arg] = new TextDecoder().decode(payload).split(' ')
          if (cmd === 'bulk') {
            const frames: Uint8Array[] = []
            // 65518 payload bytes and the 18 before them make 65536. For "bulk 33554432" this
            // gives 512 full frames and a last one of 9216 bytes; zero or a missing number gives
            // none.
            for (let left = Number(arg); left > 0; left -= 65518) {
              frames.push(frameBytes(DATA, 0, 1, ++seq, new Uint8Array(Math.min(65518, left)).fill(0x61)))
            }
            await sendFrames(frames)
          } else if (cmd === 'small') {
            const ping = new Uint8Array(1024).fill(0x63)
            await sendFrames(Array.from({ length: Number(arg) }, () => frameBytes(PING, 0, 0, ++seq, ping)))
          } else {
            // Other input, such as a single keystroke, is echoed as it came.
            await sendFrames([frameBytes(DATA, 0, 1, ++seq, payload.slice())])
          }
        }
      })
    })
  }

  return {
    ticket: (wallet, url) => stub!.ticket({ wallet, relay_url: url }),
    // Closes the control socket only; the sockets opened by serve are left as they are.
    close: () => control.close(),
  }
}
