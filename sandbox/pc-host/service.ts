/**
 * The reference PC hosts of `npm start` and the browser tests, registered at
 * the sandbox relay under fixed device ids:
 *   100000001  the deterministic fake shell
 *   100000002  a real pseudo-terminal with the user's shell when the pty
 *              package is installed (VT_SANDBOX_PTY=0 turns it off), else
 *              the fake shell too
 * Both carry the attention, share, more, git, security, recordings, monitor and tasks channels (README.md).
 *
 * Settings (environment):
 *   VT_SANDBOX_TICKET_SECRET  the secret shared with the device server
 *                             (default DEFAULT_TICKET_SECRET)
 *   VT_SANDBOX_HOST_OWNER     the wallet logged in on the hosts (default none:
 *                             logins are refused "host_not_logged_in" until the
 *                             device server sets an owner)
 *
 * The device server reads the keys with `referenceHosts()`, mints tickets with
 * `mintTicket(claims, ticketSecret())` and names the owner with
 * `setReferenceHostOwner`; it takes the hosts' sealed attention snapshots
 * through `onReferenceSnapshot`. The real-shell host takes its owner only that way
 * (not from the HTTP control), so that no loopback request hands out a shell.
 */
import { sandboxAddresses } from '../addresses.ts'
import { ControlError, sandboxControl } from '../relay/control.ts'
import type { SandboxContext, SandboxService } from '../service.ts'
import { hostControlRoute, type ControlledHost } from './control.ts'
import { createPcHost, type PcHost } from './PcHost.ts'
import type { SnapshotUplink } from './attnSnapshots.ts'
import { loadPtyShellFactory } from './shell.ts'
import { fingerprintOf, offerPairing, withdrawOffer } from './pairOffers.ts'
import { fleetControlRoute, type FleetListing } from './fleetControl.ts'

export const DEFAULT_TICKET_SECRET = 'veltrane-sandbox-ticket-secret'
export const FAKE_SHELL_DEVICE_ID = '100000001'
export const PTY_DEVICE_ID = '100000002'

export interface ReferenceHostInfo {
  deviceId: string
  /** base64url, as the ticket's host_key */
  hostKey: string
  /** standard base64 with padding */
  hostKeyBase64: string
  ownerWallet: string | null
  /** "fake" or "pty" */
  shell: 'fake' | 'pty'
  registered: boolean
  /** a headless host: it takes an owner only by pairing, never by a first ticket */
  pairable?: boolean
  /** how a PC of the fleet route shows in its owner's device list */
  listing?: FleetListing
}

const running = new Map<
  string,
  ControlledHost & { shell: 'fake' | 'pty'; pairable?: boolean; listing?: FleetListing }
>()
const snapshotListeners = new Set<SnapshotUplink>()

/** Every sealed attention snapshot a reference host uploads (the device server relays them). */
export function onReferenceSnapshot(listener: SnapshotUplink): () => void {
  snapshotListeners.add(listener)
  return () => snapshotListeners.delete(listener)
}

function uploadSnapshots(host: PcHost): void {
  host.attention?.snapshots.onSnapshot((deviceId, snap) => {
    for (const l of snapshotListeners) l(deviceId, snap)
  })
}

export function ticketSecret(env: NodeJS.ProcessEnv = process.env): string {
  return env.VT_SANDBOX_TICKET_SECRET || DEFAULT_TICKET_SECRET
}

function ownerSetting(env: NodeJS.ProcessEnv = process.env): string | null {
  const w = env.VT_SANDBOX_HOST_OWNER?.trim()
  return w && /^0x[0-9a-fA-F]{40}$/.test(w) ? w.toLowerCase() : null
}

/** The running reference hosts with their current keys (a rotation shows at once). */
export function referenceHosts(): ReferenceHostInfo[] {
  return [...running.values()].map(({ host, shell, pairable, listing }) => ({
    deviceId: host.deviceId,
    hostKey: host.hostKey,
    hostKeyBase64: host.hostKeyBase64,
    ownerWallet: host.ownerWallet,
    shell,
    registered: host.registered,
    pairable: pairable === true,
    ...(listing ? { listing } : {}),
  }))
}

export function referenceHost(deviceId: string): PcHost | undefined {
  return running.get(deviceId)?.host
}

export function setReferenceHostOwner(deviceId: string, wallet: string | null): boolean {
  const entry = running.get(deviceId)
  if (!entry) return false
  entry.host.ownerWallet = wallet ? wallet.toLowerCase() : null
  return true
}

/**
 * A completed pairing: the headless host is logged in to the wallet that signed
 * its key. In-process only, called by the device server after it checked the
 * signature; a host that is not waiting to be paired is left alone.
 */
export function completePairing(deviceId: string, wallet: string): boolean {
  const entry = running.get(deviceId)
  if (!entry?.pairable) return false
  entry.host.ownerWallet = wallet.toLowerCase()
  withdrawOffer(deviceId)
  return true
}

/** First id of the headless hosts that tests start to pair. */
const FIRST_TEST_PAIR_ID = 100000101
/** First id of the PCs of the fleet route. */
const FIRST_FLEET_ID = 100200001

export async function start(ctx: SandboxContext, relayUrl: string = sandboxAddresses().relay): Promise<SandboxService> {
  const secret = ticketSecret()
  const owner = ownerSetting()
  const pty = process.env.VT_SANDBOX_PTY === '0' ? null : await loadPtyShellFactory()
  const common = {
    relayUrl,
    ticketSecret: secret,
    ownerWallet: owner,
    reconnect: true,
    attention: true,
    share: true,
    more: true,
    git: true,
    security: true,
    recordings: true,
    monitor: true,
    tasks: true,
    ai: true,
    runs: true,
    aicu: true,
    log: ctx.log,
  }
  const fake = await createPcHost({ ...common, deviceId: FAKE_SHELL_DEVICE_ID })
  const second = await createPcHost({ ...common, deviceId: PTY_DEVICE_ID, ...(pty ? { shell: pty } : {}) })
  uploadSnapshots(fake)
  uploadSnapshots(second)
  // a repository to start agent runs in, inside each host's temporary disk
  for (const h of [fake, second]) await h.runs!.addRepo('/home/user/projects/app')
  running.set(fake.deviceId, { host: fake, shell: 'fake' })
  // Without an owner setting, the real-shell PC waits to be paired by code; the code goes to the console only.
  const secondPairable = owner === null
  running.set(second.deviceId, {
    host: second,
    shell: pty ? 'pty' : 'fake',
    realShell: pty !== null,
    pairable: secondPairable,
  })
  if (!pty) ctx.log('pc-host: no pty package, host 100000002 runs the fake shell')
  if (secondPairable) {
    offerPairing({
      deviceId: second.deviceId,
      name: 'This machine',
      os: process.platform,
      arch: process.arch,
      hostKeyBase64: second.hostKeyBase64,
      print: ctx.log,
    })
  }
  const removeRoute = sandboxControl.add(
    'host',
    hostControlRoute(() => [...running.values()]),
  )
  // Tests pair headless hosts of their own (fake shell), each with a fresh identity key.
  const testHosts: PcHost[] = []
  const removePairRoute = sandboxControl.add('pair', async ({ method, parts, body }) => {
    if (method !== 'POST' || parts[0] !== 'host') throw new ControlError(404, 'no such pair route')
    const deviceId = String(FIRST_TEST_PAIR_ID + testHosts.length)
    const host = await createPcHost({ ...common, ownerWallet: null, deviceId })
    testHosts.push(host)
    running.set(deviceId, { host, shell: 'fake', pairable: true })
    const reported = typeof body.reportFingerprint === 'string' ? body.reportFingerprint : undefined
    const offer = offerPairing({
      deviceId,
      name: typeof body.name === 'string' ? body.name : 'Build server',
      os: 'linux',
      arch: 'x86_64',
      hostKeyBase64: host.hostKeyBase64,
      ...(reported ? { reportedFingerprint: reported } : {}),
    })
    return { deviceId, code: offer.code, fingerprint: fingerprintOf(host.hostKeyBase64), hostKey: host.hostKey }
  })
  // Tests give one wallet several PCs at once, each pushing its sealed snapshots.
  const fleet: { host: PcHost; owner: string }[] = []
  let fleetIds = 0
  const stopFleet = async (owner?: string) => {
    const gone = fleet.filter((f) => owner === undefined || f.owner === owner)
    for (const f of gone) {
      fleet.splice(fleet.indexOf(f), 1)
      running.delete(f.host.deviceId)
    }
    await Promise.all(gone.map((f) => f.host.close()))
  }
  const removeFleetRoute = sandboxControl.add(
    'fleet',
    fleetControlRoute(
      async ({ deviceId, owner, listing, localOff, tasks, approval }) => {
        const host = await createPcHost({
          ...common,
          deviceId,
          ownerWallet: owner,
          attention: { localOff },
          tasks: tasks ? { cmdApproval: approval } : false,
        })
        fleet.push({ host, owner })
        uploadSnapshots(host)
        running.set(deviceId, { host, shell: 'fake', listing })
        await host.whenRegistered(5000)
        return host
      },
      () => String(FIRST_FLEET_ID + fleetIds++),
      stopFleet,
    ),
  )
  return {
    name: 'pc-host',
    url: `${relayUrl} (devices ${FAKE_SHELL_DEVICE_ID}, ${PTY_DEVICE_ID})`,
    close: async () => {
      removeRoute()
      removePairRoute()
      removeFleetRoute()
      await stopFleet()
      for (const id of [FAKE_SHELL_DEVICE_ID, PTY_DEVICE_ID, ...testHosts.map((h) => h.deviceId)]) {
        running.delete(id)
        withdrawOffer(id)
      }
      await Promise.all([fake.close(), second.close(), ...testHosts.map((h) => h.close())])
    },
  }
}
