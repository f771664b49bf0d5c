/*
 * Runs the recordings calls over a fake connection whose host is a function given by the test.
 * clientWith catches each recordings request on its way out, notes its operation and offset, and
 * feeds the answer back as an incoming frame. The capability has to be announced first, since
 * calls made without it end in not_supported. The cases check how a fetch asks for one chunk after
 * another, which answers end it early, and how many requests had gone out by then.
 */
import { describe, expect, it } from 'vitest'
import { addAttnChannel } from '@/attention/addAttnChannel'
import { addGitChannel } from '@/host-panels/git/addGitChannel'
import { FakeChannelClient } from '../../../test/support/FakeChannelClient'

const ID = '20260101-120000-0badcafe.cast'
/**
 * Turns the id's hex digits back into bytes, two digits to a byte, as the chunk header carries
 * them.
 */
const hex = (req: string) => req.match(/../g)!.map((b) => parseInt(b, 16))

/**
 * Builds a chunk as the host would. Offset and size are free arguments and need not fit the data,
 * which lets the error cases lie about them.
 */
function chunk(req: string, off: number, size: number, data: number[] | Uint8Array, live = false): number[] {
  const head = new Uint8Array(18)
  head[0] = 250
  head.set(hex(req), 1)
  const dv = new DataView(head.buffer)
  dv.setUint32(9, off, true)
  dv.setUint32(13, size, true)
  head[17] = live ? 1 : 0
  return [...head, ...data]
}

/**
 * Gets the parsed request, whose fresh id the reply must repeat to reach the waiting call; null
 * leaves the request unanswered.
 */
type Answer = (body: { req: string; op: string; off?: number }) => number[] | null

/** A connected client whose host answers each recordings request with `answer`. */
async function clientWith(answer: Answer) {
  const fake = new FakeChannelClient()
  const client = addGitChannel(addAttnChannel(fake))
  const requests: { op: string; off?: number }[] = []
  // Bound to the fake, because the method is replaced next and still has to run with its own
  // "this".
  const send = fake.sendFrame.bind(fake)
  fake.sendFrame = (type, flags, session, payload = new Uint8Array(0)) => {
    const sent = send(type, flags, session, payload)
    // Anything that is not a recordings request just passes through and is not noted.
    if (type === 12 && payload[0] === 121) {
      const body = JSON.parse(new TextDecoder().decode(payload.subarray(1)))
      // The offset is copied only when the body has one, so the tests can tell a first get from
      // one that names an offset.
      requests.push({ op: body.op, ...(body.off !== undefined ? { off: body.off } : {}) })
      const reply = answer(body)
      // The reply waits for a microtask, so it arrives after sendFrame has returned and not in the
      // middle of the call that sent the request.
      if (reply) queueMicrotask(() => fake.host(12, reply))
    }
    return sent
  }
  // Started here but awaited only after the host's line has been delivered; awaiting it at once
  // would hold up the very answer it needs.
  const probe = client.queryAttnCap()
  fake.hostCaps('veltrane-caps:v1;attn=1;attnrec=1')
  await probe
  return { client, requests }
}

describe('recFetch', () => {
  it('behavior: chunks from the offsets asked, joined in order, progress after each, live from the first', async () => {
    const file = new TextEncoder().encode('{"version":2}\n[1,"o","你好"]\n')
    // Neighbouring entries bound one chunk: 0 to 5, 5 to 20, and 20 to the end. An offset outside
    // this list would find no chunk.
    const cuts = [0, 5, 20, file.length]
    const { client, requests } = await clientWith((b) => {
      // Only the first chunk is marked live, so the result shows that later flags do not change
      // it.
      const i = cuts.indexOf(b.off ?? 0)
      return chunk(b.req, cuts[i]!, file.length, file.subarray(cuts[i]!, cuts[i + 1]!), i === 0)
    })
    const progress: [number, number][] = []
    const result = await client.recFetch(ID, (got, size) => progress.push([got, size]))
    expect(result).toEqual({ ok: true, bytes: file, live: true })
    // Each offset is the sum of the bytes received so far, and the first request names none.
    expect(requests).toEqual([{ op: 'get' }, { op: 'get', off: 5 }, { op: 'get', off: 20 }])
    expect(progress).toEqual([
      [5, file.length],
      [20, file.length],
      [file.length, file.length],
    ])
  })

  it.each<[string, Answer, string, number]>([
    ['a chunk at another offset', (b) => chunk(b.req, b.off ? 7 : 0, 20, [1, 2, 3, 4]), 'bad_reply', 2],
    ['a size over 50 MiB + 256', (b) => chunk(b.req, 0, 52_428_800 + 257, [1]), 'too_big', 1],
    // the host names 4 bytes and sends 10: the fetch ends instead of asking past the end for ever
    ['more data than the size named', (b) => chunk(b.req, b.off ?? 0, 4, new Uint8Array(10)), 'bad_reply', 1],
    [
      'a host refusal',
      (b) => [249, ...new TextEncoder().encode(JSON.stringify({ v: 1, req: b.req, ok: false, err: 'busy' }))],
      'busy',
      1,
    ],
    [
      'a refusal without a code',
      (b) => [249, ...new TextEncoder().encode(JSON.stringify({ v: 1, req: b.req, ok: false }))],
      'failed',
      1,
    ],
  ])('error: %s ends the fetch', async (_name, answer, err, asked) => {
    const { client, requests } = await clientWith(answer)
    expect(await client.recFetch(ID)).toEqual({ ok: false, err })
    // The count shows that a bad answer stops the loop at once. With the wrong offset, the first
    // four bytes are accepted and the second request gets 7 where 4 was asked.
    expect(requests).toHaveLength(asked)
  })

  it('behavior: an empty file ends after its first, empty chunk', async () => {
    const { client, requests } = await clientWith((b) => chunk(b.req, 0, 0, []))
    expect(await client.recFetch(ID)).toEqual({ ok: true, bytes: new Uint8Array(0), live: false })
    // Size 0 is already reached at offset 0, so no second request follows.
    expect(requests).toHaveLength(1)
  })

  it('error: without the capability nothing is sent', async () => {
    const fake = new FakeChannelClient()
    const client = addGitChannel(addAttnChannel(fake))
    expect(await client.recFetch(ID)).toEqual({ ok: false, err: 'not_supported' })
    expect(await client.recList()).toMatchObject({ ok: false, err: 'not_supported', recs: [] })
    // The refusal must come before sending, so no channel frame may show up among those sent.
    expect(fake.sent.filter((f) => f.type === 12)).toHaveLength(0)
  })
})

describe('recList and recDel', () => {
  it('behavior: the JSON reply under the request id; a chunk in answer to a list is a bad reply', async () => {
    const rec = { id: ID, title: 't', start: 1, size: 10, w: 80, h: 24 }
    const { client } = await clientWith((b) =>
      b.op === 'list'
        ? [249, ...new TextEncoder().encode(JSON.stringify({ v: 1, req: b.req, ok: true, op: 'list', recs: [rec] }))]
        : chunk(b.req, 0, 0, []),
    )
    expect((await client.recList()).recs).toEqual([{ ...rec, live: false, cut: false }])
    // The host answers the delete with a chunk under the right id, so the call settles, but with
    // the wrong kind of answer.
    expect(await client.recDel(ID)).toMatchObject({ ok: false, err: 'bad_reply' })
    // An id of the wrong form comes back as a failed reply and not as a rejected promise.
    expect(await client.recDel('x.cast')).toMatchObject({ ok: false, err: 'bad_request' })
  })
})
