/*
 * Runs addTaskChannel on a client joined to a fake host. A call goes out as a channel frame
 * holding a request id; the test reads that id from the frame, answers with it, and the promise
 * resolves to the decoded reply. Failures resolve as well, with ok false and an err, so they are
 * awaited and not caught. Promises are flushed before an id is read, because the frame must be out
 * by then.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { FakeChannelClient } from '../../../test/support/FakeChannelClient'
import { attnChannelClient } from '../../../test/support/attnChannelClient'
import { addTaskChannel } from './addTaskChannel'

const CAPS = 'veltrane-caps:v1;attn=1;attntask=1'
const ID = 'aaaaaaaaaaaaaaaa'

function setup(caps: string | null = CAPS) {
  return attnChannelClient(addTaskChannel, caps)
}

/**
 * Looks at the last frame only, so a call's id has to be read before the next call starts.
 */
const sentReq = (fake: FakeChannelClient) => (JSON.parse(fake.sentChannel().at(-1)!.body) as { req: string }).req

describe('tasks channel', () => {
  it('matches overlapping replies to their calls by request id', async () => {
    const { fake, client } = await setup()
    const list = client.task('list')
    await flushPromises()
    const listReq = sentReq(fake)
    const del = client.task('del', { id: ID })
    await flushPromises()
    const delReq = sentReq(fake)
    expect(fake.sentChannel().map((f) => f.op)).toEqual([88, 88])
    // The later call is answered first; pairing by order of arrival would hand this failure to
    // list.
    fake.hostChannel(216, `{"v":1,"req":"${delReq}","op":"del","ok":false,"err":"not_found"}`)
    fake.hostChannel(216, `{"v":1,"req":"${listReq}","op":"list","ok":true,"tz":"UTC"}`)
    expect(await del).toMatchObject({ ok: false, err: 'not_found' })
    expect(await list).toMatchObject({ ok: true, tz: 'UTC', req: listReq })
  })

  it.each([
    ['before any caps text', null, 'not_supported'],
    ['without the token', 'veltrane-caps:v1;attn=1', 'not_supported'],
    ['without attention', 'veltrane-caps:v1;attntask=1', 'not_supported'],
  ])('error: a call %s ends with %s and sends nothing', async (_name, caps, err) => {
    const { fake, client } = await setup(caps)
    const reply = await client.task('list')
    expect(reply).toMatchObject({ ok: false, op: 'list', err, runs: [], run: null })
    expect(reply.req).toMatch(/^[0-9a-f]{16}$/)
    expect(fake.sent).toHaveLength(0)
  })

  it('error: a refused encoding, a time-out, a failed send, and a late or unreadable reply', async () => {
    const { fake, client, clock } = await setup()
    // An approve needs a rev of 32 hex digits, so encodeTaskRequest throws on '' and the call
    // resolves with bad_request.
    expect(await client.task('approve', { id: ID, rev: '' })).toMatchObject({ ok: false, err: 'bad_request' })
    expect(fake.sent).toHaveLength(0)

    const late = client.task('runs', {}, 1000)
    await flushPromises()
    const req = sentReq(fake)
    // The JSON breaks off inside runs, so decodeTaskReply returns null, nothing is settled and the
    // call waits until the clock reaches 1000 ms.
    fake.hostChannel(216, `{"v":1,"req":"${req}","ok":true,"runs":[`)
    clock.advance(1000)
    expect(await late).toMatchObject({ ok: false, err: 'timeout', op: 'runs' })
    // still takes its place in the sequence
    fake.hostChannel(216, `{"v":1,"req":"${req}","ok":true}`)
    expect(fake.closed).toBe(false)

    fake.failSends = true
    expect(await client.task('list')).toMatchObject({ ok: false, err: 'not_sent' })
    expect(clock.pending()).toBe(0)
  })

  it('follows the caps text: a later text without the token turns the flag off', async () => {
    const { fake, client } = await setup()
    expect(client.attnTaskCap).toBe(true)
    fake.host(9, 'veltrane-caps:v1;attn=1', 8)
    expect(client.attnTaskCap).toBe(false)
  })

  it('error: a reply out of sequence fails the client; installing twice wraps once', async () => {
    const { fake, client } = await setup()
    const task = client.task
    // The second install returns before it assigns task, so the function stays the same one.
    expect(addTaskChannel(client).task).toBe(task)
    void client.task('list')
    await flushPromises()
    expect(fake.sent).toHaveLength(1)
    // The body is well formed; only the sequence number, one too high, makes the client fail.
    fake.hostChannel(216, `{"v":1,"req":"${sentReq(fake)}","ok":true}`, fake.nextHostSeq + 1)
    expect(fake.failure?.message).toBe('term: host seq')
  })
})
