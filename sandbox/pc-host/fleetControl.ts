/**
 * /__control/fleet/… : several reference PCs of one wallet at once, so that the
 * phone's inbox sees real sealed pushes from many machines.
 *
 *   POST /__control/fleet/hosts  {owner: "0x…", hosts: [{name?, os?, localOff?, tasks?, approval?, items?: [ItemScript…]}]}
 *        → {hosts: [{deviceId, hostKey, name, key}]}
 *   POST /__control/fleet/close  {owner: "0x…"}  stops the fleet's PCs of that wallet only
 *
 * Each PC is a full reference host on the relay (fake shell, attention on), owned
 * by the wallet and listed in its device list under the given name and OS. Its
 * items are set at once, so its first sealed snapshot goes to the device server
 * right away; afterwards it is driven like any host under /__control/host/<id>/….
 * localOff: attention switched off at the PC; tasks false: no tasks channel;
 * approval: the PC's commands wait for the owner's approval.
 * `key` is the attention key record the host handed to its owner's terminal just
 * before the items were set, for a test that stands in for that visit.
 */
import { ControlError, type ControlRoute } from '../relay/control.ts'
import type { ItemScript } from './attnItems.ts'
import { itemScript } from './channelControl.ts'
import type { PcHost } from './PcHost.ts'

export interface FleetListing {
  name: string
  os: string
}

export interface FleetHostSpec {
  deviceId: string
  owner: string
  listing: FleetListing
  localOff: boolean
  tasks: boolean
  approval: boolean
}

const WALLET = /^0x[0-9a-fA-F]{40}$/
const MAX_HOSTS = 100

function flag(v: unknown, name: string, fallback: boolean): boolean {
  if (v === undefined) return fallback
  if (typeof v !== 'boolean') throw new ControlError(400, `${name} must be true or false`)
  return v
}

function text(v: unknown, name: string, fallback: string): string {
  if (v === undefined) return fallback
  if (typeof v !== 'string' || v.length > 200) throw new ControlError(400, `${name} must be a text of at most 200`)
  return v
}

/**
 * The route; `start` makes and registers one host, `nextId` hands out device ids,
 * `stop` closes the fleet's PCs of one wallet.
 */
export function fleetControlRoute(
  start: (plan: FleetHostSpec) => Promise<PcHost>,
  nextId: () => string,
  stop: (owner: string) => Promise<void>,
): ControlRoute {
  return async ({ method, parts, body }) => {
    const route = parts.join('/')
    if (method !== 'POST' || (route !== 'hosts' && route !== 'close'))
      throw new ControlError(404, 'no such fleet route')
    if (typeof body.owner !== 'string' || !WALLET.test(body.owner))
      throw new ControlError(400, 'owner must be a wallet')
    const owner = body.owner.toLowerCase()
    if (route === 'close') {
      await stop(owner)
      return { ok: true }
    }
    if (!Array.isArray(body.hosts) || body.hosts.length === 0 || body.hosts.length > MAX_HOSTS)
      throw new ControlError(400, `hosts must list 1 to ${MAX_HOSTS} PCs`)
    const specs = body.hosts.map((h: unknown, i) => {
      if (!h || typeof h !== 'object' || Array.isArray(h)) throw new ControlError(400, 'each host must be an object')
      const b = h as Record<string, unknown>
      if (b.items !== undefined && !Array.isArray(b.items)) throw new ControlError(400, 'items must be a list')
      const items: ItemScript[] = ((b.items as unknown[] | undefined) ?? []).map(itemScript)
      return {
        listing: { name: text(b.name, 'name', `Fleet PC ${i + 1}`), os: text(b.os, 'os', 'linux/sandbox') },
        localOff: flag(b.localOff, 'localOff', false),
        tasks: flag(b.tasks, 'tasks', true),
        approval: flag(b.approval, 'approval', false),
        items,
      }
    })
    const made = []
    for (const s of specs) {
      const deviceId = nextId()
      const { listing, localOff, tasks, approval } = s
      const host = await start({ deviceId, owner, listing, localOff, tasks, approval })
      // the key as a terminal visit before these items would have handed it over: the items' snapshot is newer
      const key = host.attention!.keyRecord()
      host.attention!.set(s.items)
      made.push({ deviceId, hostKey: host.hostKey, name: s.listing.name, key })
    }
    return { hosts: made }
  }
}
