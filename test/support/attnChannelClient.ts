// A channel under test, installed over the attention channel of a fake client on
// a manual clock, with its capability probe answered and the probe's frames gone.
import { addAttnChannel, type AttnChannel, type AttnClient } from '@/attention/addAttnChannel'
import { FakeChannelClient } from './FakeChannelClient'
import { manualClock } from './manualClock'

/** `caps` null leaves the probe unanswered: the channel as it is before the host has said anything. */
export async function attnChannelClient<T extends AttnChannel>(
  add: (client: AttnClient<FakeChannelClient>) => T,
  caps: string | null,
) {
  const clock = manualClock()
  const fake = new FakeChannelClient(clock)
  const client = add(addAttnChannel(fake))
  if (caps !== null) {
    const probe = client.queryAttnCap()
    fake.hostCaps(caps)
    await probe
  }
  fake.sent.length = 0
  return { fake, client, clock }
}
