/**
 * The sandbox's reference PC host: one device id, one P-256 identity key,
 * named sessions, and a socket to the relay through which phones reach it.
 * Tests script it through the methods below (or /__control/host/, control.ts)
 * and read what it received on each connection. The attention and share
 * channels are built in and switched on with the options of the same names
 * (README.md lists what tests can script on them).
 */
import { WebSocket } from 'ws'
import { AttentionChannel, type AttentionSettings } from './attention.ts'
import type { GuestPolicy } from './auth.ts'
import { ChannelRegistry, type ChannelHandler } from './channels.ts'
import { chunkedHandler, type ChunkedServe } from './chunked.ts'
import { GitChannel, type GitSettings } from './gitChannel.ts'
import { GitTrees } from './gitTrees.ts'
import { generateIdentity } from './handshake.ts'
import { MoreChannel, type MoreSettings } from './moreChannel.ts'
import { SecurityChannel, type SecurityState } from './securityChannel.ts'
import { RecordingsChannel, type RecSettings } from './recordingsChannel.ts'
import { BootChannel, type BootSettings } from './bootChannel.ts'
import { MonitorChannel, type MonitorSettings } from './monitorChannel.ts'
import { TakeoverChannel, type TakeoverSettings } from './takeoverChannel.ts'
import { ApproverChannel, type ApproverSettings } from './approverChannel.ts'
import { TasksChannel, type TaskSettings } from './tasksChannel.ts'
import { AiAssistChannel, type AiAssistSettings } from './aiAssistChannel.ts'
import { RunsChannel, type RunsSettings } from './runsChannel.ts'
import { AicuChannel, type AicuSettings } from './aicuChannel.ts'
import { HOST_FAULTS, HostConnection, type ConnectionEnv, type HostFault, type Identity } from './HostConnection.ts'
import { SessionTable } from './sessions.ts'
import { ShareChannel, type ShareSettings } from './share.ts'
import { fakeShellFactory, type ShellFactory } from './shell.ts'
import { base64UrlEncode, mintTicket, type TicketClaims } from './ticket.ts'
import { CAPS_PREFIX, CLOSE_REASON } from './wire.ts'

export interface PcHostOptions {
  /** ws: base URL of the relay */
  relayUrl: string
  deviceId: string
  /** the wallet logged in on this PC; null: nobody ("host_not_logged_in") */
  ownerWallet: string | null
  /** shared with the device server; checks the tickets' opaque part */
  ticketSecret: string
  /** a fixed capability text; by default the prefix and the tokens of the registered channels */
  caps?: string
  channels?: ChannelHandler[]
  shell?: ShellFactory
  /** clock of the auth minute and the ticket expiry */
  now?: () => number
  /** @default 1 MiB */
  outputWindow?: number
  /** List replies are cut into parts of this many bytes; @default 48 */
  listPartBytes?: number
  /** cut off a phone that breaks the protocol; @default true */
  strict?: boolean
  /** keep registering with the relay after it closes or is not up yet; @default false */
  reconnect?: boolean
  /** the built-in attention channel, with settings (attention.ts) */
  attention?: boolean | Partial<AttentionSettings>
  /** the built-in share channel and guest gate, with settings (share.ts) */
  share?: boolean | Partial<ShareSettings>
  /** the "more" requests: changes, uploads, typing (moreChannel.ts) */
  more?: boolean | Partial<MoreSettings>
  /** the git channel over real working trees and the GitHub stand-in (gitChannel.ts) */
  git?: boolean | Partial<GitSettings>
  /** the security channel and the pending restart (securityChannel.ts) */
  security?: boolean | Partial<SecurityState>
  /** recordings of the host's own sessions as .cast files (recordingsChannel.ts) */
  recordings?: boolean | Partial<RecSettings>
  /** the boot record and its resumable sessions (bootChannel.ts) */
  boot?: boolean | Partial<BootSettings>
  /** the machine monitor: this machine's memory, scripted agents and cost rows (monitorChannel.ts) */
  monitor?: boolean | Partial<MonitorSettings>
  /** takeover of the agents' browser windows, over the attention items (takeoverChannel.ts) */
  takeover?: boolean | Partial<TakeoverSettings>
  /** the phone approvers of this PC (approverChannel.ts) */
  approver?: boolean | Partial<ApproverSettings>
  /** scheduled tasks and their runs, with power actions recorded and commands in a fake shell (tasksChannel.ts) */
  tasks?: boolean | Partial<TaskSettings>
  /** AI assist: gathered texts, masked secrets and a provider stand-in (aiAssistChannel.ts) */
  ai?: boolean | Partial<AiAssistSettings>
  /** agent runs in real worktrees of repositories in a temporary folder, with scripted agents (runsChannel.ts) */
  runs?: boolean | Partial<RunsSettings>
  /** AI computer use: a scripted task, keys per provider, recordings (aicuChannel.ts) */
  aicu?: boolean | Partial<AicuSettings>
  /** a guest gate of a test's own; by default the share channel's, or "share_off" without it */
  guestPolicy?: GuestPolicy
  log?: (line: string) => void
}

export interface TicketRequest {
  wallet: string
  typ?: 'term' | 'term-guest'
  /** Unix seconds */
  exp?: number
  relayUrl?: string
  hostKey?: string
  deviceId?: string
  /** a guest ticket's invite, base64url as in the share link, and the owner's signature */
  invite?: string
  inviteSig?: string
}

export interface PcHost {
  readonly deviceId: string
  /** the identity key as the ticket carries it: base64url, no padding */
  readonly hostKey: string
  /** the same key in standard base64 with padding, as other services list keys */
  readonly hostKeyBase64: string
  readonly hostKeyRaw: Uint8Array
  readonly channels: ChannelRegistry
  readonly sessions: SessionTable
  /** the attention channel, when the host was made with it */
  readonly attention: AttentionChannel | null
  /** the share channel and guest gate, when the host was made with them */
  readonly share: ShareChannel | null
  readonly more: MoreChannel | null
  readonly git: GitChannel | null
  readonly security: SecurityChannel | null
  readonly recordings: RecordingsChannel | null
  readonly boot: BootChannel | null
  readonly monitor: MonitorChannel | null
  readonly takeover: TakeoverChannel | null
  readonly approver: ApproverChannel | null
  readonly tasks: TasksChannel | null
  readonly ai: AiAssistChannel | null
  readonly runs: RunsChannel | null
  readonly aicu: AicuChannel | null
  /** the sessions' git working trees (made when more or git is on) */
  readonly trees: GitTrees | null
  readonly registered: boolean
  /** true once the relay has this host registered, false if that took longer than `ms` */
  whenRegistered(ms: number): Promise<boolean>
  ownerWallet: string | null
  connections(): HostConnection[]
  /** the next connection the relay hands over */
  nextConnection(): Promise<HostConnection>
  /** a ticket for this host signed with its secret */
  ticket(req: TicketRequest): string
  rotateIdentityKey(): Promise<string>
  caps(): string
  setCaps(text: string | null): void
  /** refuse the next login (or every login with `sticky`) with this code */
  refuse(code: string, opts?: { sticky?: boolean }): void
  clearRefusal(): void
  /** arms a one-shot fault for the next handshake (or next frame for skip-seq) */
  fault(kind: HostFault): void
  holdInputAcks(hold: boolean): void
  ackInput(): void
  /** a Ping to every open connection; the payload is a u32 counter unless given */
  ping(payload?: Uint8Array): Promise<void>
  /** any frame, as it stands, to every open connection (for faults no command names) */
  sendFrame(type: number, flags: number, session: number, payload?: Uint8Array): Promise<void>
  /** an Error frame to every open connection */
  sendError(requestSeq: number, code: number, text: string): Promise<void>
  /** ends a session with a close note of any reason byte */
  endSession(name: string, reason: number, exitCode?: number): boolean
  /** answers every request of a code with a scripted reply in parts; returns the remover */
  serveChunked(serve: ChunkedServe): () => void
  /** forgets scripted refusals, faults and held acks */
  reset(): void
  close(): Promise<void>
}

export async function createPcHost(options: PcHostOptions): Promise<PcHost> {
  const {
    relayUrl,
    deviceId,
    ticketSecret,
    now = () => Date.now(),
    outputWindow = 1 << 20,
    listPartBytes = 48,
    strict = true,
    reconnect = false,
    log = () => {},
  } = options
  if (!ticketSecret) throw new Error('pc-host needs a ticket secret')
  const base = relayUrl.replace(/\/+$/, '')
  const channels = new ChannelRegistry()
  for (const h of options.channels ?? []) channels.register(h)
  const sessions = new SessionTable(options.shell ?? fakeShellFactory, now)

  let identity: Identity
  const newIdentity = async () => {
    const { pair, publicRaw } = await generateIdentity()
    identity = { privateKey: pair.privateKey, publicRaw }
  }
  await newIdentity()

  let owner = options.ownerWallet
  let fixedCaps = options.caps ?? null
  let refusal: { code: string; sticky: boolean } | null = null
  const faults = new Set<HostFault>()
  let holdAcks = false
  let pingCounter = 0
  const conns: HostConnection[] = []
  const connWaiters: ((c: HostConnection) => void)[] = []
  let control: WebSocket | null = null
  let registered = false
  const registeredWaiters: (() => void)[] = []
  let stopped = false
  let retryTimer: NodeJS.Timeout | null = null

  const openConns = () => conns.filter((c) => c.phase === 'open')
  const caps = () => fixedCaps ?? [CAPS_PREFIX, ...channels.caps()].join(';')

  const endSessionById = (id: number, reason: number, exitCode: number): boolean => {
    const s = sessions.byId(id)
    if (!s || s.exited) return false
    const holder = conns.find((c) => c.attachedSessions().includes(s.id) && s.sink === c)
    s.kill()
    if (holder) void holder.sendCloseNote(s.id, reason, exitCode).catch(() => {})
    return true
  }
  const settingsOf = <T>(o: boolean | Partial<T> | undefined): Partial<T> | null =>
    o === undefined || o === false ? null : o === true ? {} : o
  const shareSettings = settingsOf(options.share)
  const share = shareSettings
    ? new ShareChannel(
        { deviceId, ownerWallet: () => owner, now, sessions, connections: () => [...conns], log },
        shareSettings,
      )
    : null
  const securitySettings = settingsOf(options.security)
  const security = securitySettings
    ? new SecurityChannel({ deviceId, now, ownerWallet: () => owner, connections: () => [...conns], log })
    : null
  security?.configure(securitySettings ?? {})
  const moreSettings = settingsOf(options.more)
  const gitSettings = settingsOf(options.git)
  const trees = moreSettings || gitSettings ? new GitTrees() : null
  const attentionSettings = settingsOf(options.attention)
  const attention = attentionSettings
    ? new AttentionChannel(
        {
          deviceId,
          now,
          sessions,
          killSession: (id) => endSessionById(id, CLOSE_REASON.killed, 0),
          guestAttention: () => share?.current().guestAttention ?? false,
          approved: (item) => security?.execApproved(item),
          answered: (item, choice) => tasks?.onAnswer(item, choice),
          log,
        },
        attentionSettings,
      )
    : null
  if (attention) channels.register(attention.handler)
  const more =
    moreSettings && trees ? new MoreChannel({ sessions, trees, items: () => attention?.items() ?? [], log }) : null
  more?.configure(moreSettings ?? {})
  const git = gitSettings && trees ? new GitChannel({ sessions, trees, log }) : null
  git?.configure(gitSettings ?? {})
  if (more) channels.register(more.handler)
  if (git) channels.register(git.handler)
  if (security) channels.register(security.handler)
  const recSettings = settingsOf(options.recordings)
  const recordings = recSettings ? new RecordingsChannel({ sessions, now, ownerWallet: () => owner, log }) : null
  recordings?.configure(recSettings ?? {})
  if (recordings) {
    channels.register(recordings.handler)
    sessions.opened.add((s) => recordings.sessionOpened(s))
  }
  const bootSettings = settingsOf(options.boot)
  const boot = bootSettings
    ? new BootChannel({
        sessions,
        notices: () =>
          attention && {
            show: (sid, attn, name) => void attention.add({ kind: 'working', sid, name, state: 'idle', attn }),
            remove: (sid) => void attention.remove(sid),
          },
        log,
      })
    : null
  boot?.configure(bootSettings ?? {})
  if (boot) channels.register(boot.handler)
  const monSettings = settingsOf(options.monitor)
  const monitor = monSettings ? new MonitorChannel({ now, ownerWallet: () => owner }) : null
  monitor?.configure(monSettings ?? {})
  if (monitor) channels.register(monitor.handler)
  const tkoSettings = settingsOf(options.takeover)
  const takeover = tkoSettings
    ? new TakeoverChannel({ attention: () => attention, ownerWallet: () => owner, now, log })
    : null
  takeover?.configure(tkoSettings ?? {})
  if (takeover) channels.register(takeover.handler)
  const apprSettings = settingsOf(options.approver)
  const approver = apprSettings ? new ApproverChannel({ deviceId, ownerWallet: () => owner, now, log }) : null
  approver?.configure(apprSettings ?? {})
  if (approver) channels.register(approver.handler)
  const taskSettings = settingsOf(options.tasks)
  const tasks = taskSettings
    ? new TasksChannel({
        now,
        notices: () => attention,
        roots: () => attention?.current().workspaces.roots ?? [],
        windows: () => (attention?.current().shell ?? 'sh') !== 'sh',
        log,
      })
    : null
  tasks?.configure(taskSettings ?? {})
  if (tasks) channels.register(tasks.handler)
  const aiSettings = settingsOf(options.ai)
  const ai = aiSettings
    ? new AiAssistChannel({
        now,
        ownerWallet: () => owner,
        recordings: () => recordings,
        security: () => security,
        log,
      })
    : null
  ai?.configure(aiSettings ?? {})
  if (ai) channels.register(ai.handler)
  const runsSettings = settingsOf(options.runs)
  const runs = runsSettings
    ? new RunsChannel({
        sessions,
        now,
        roots: () => attention?.current().workspaces.roots ?? [],
        windows: () => (attention?.current().shell ?? 'sh') !== 'sh',
        items: () =>
          attention && {
            show: (item) => void attention.add(item as never),
            remove: (sid) => void attention.remove(sid),
          },
        log,
      })
    : null
  runs?.configure(runsSettings ?? {})
  if (runs) channels.register(runs.handler)
  const aicuSettings = settingsOf(options.aicu)
  const aicu = aicuSettings
    ? new AicuChannel({
        now,
        ownerWallet: () => owner,
        guestConnected: () => conns.some((c) => c.phase === 'open' && c.ticketType === 'term-guest'),
        log,
      })
    : null
  aicu?.configure(aicuSettings ?? {})
  if (aicu) channels.register(aicu.handler)
  if (share) channels.register(share.handler)
  const guestPolicy = options.guestPolicy ?? share?.guestPolicy

  const env: ConnectionEnv = {
    deviceId,
    identity: () => identity,
    ticketSecret,
    ownerWallet: () => owner,
    now,
    caps,
    sessions,
    channels,
    outputWindow,
    listPartBytes,
    strict,
    takeFault: (kind) => faults.delete(kind),
    takeRefusal: () => {
      const r = refusal
      if (r && !r.sticky) refusal = null
      return r?.code ?? null
    },
    holdInputAcks: () => holdAcks,
    ...(guestPolicy ? { guestPolicy } : {}),
    loggedIn: (c) => share?.loggedIn(c),
    connectionClosed: (c) => {
      share?.dropConnection(c)
      attention?.dropConnection(c)
      more?.dropConnection(c)
    },
    log,
  }

  const accept = (conn: string) => {
    const c = new HostConnection(new WebSocket(`${base}/host`), conn, env)
    conns.push(c)
    // keep the latest connections readable, not every one ever made
    const closed = conns.filter((x) => x.closed)
    for (const x of closed.slice(0, Math.max(0, closed.length - 100))) conns.splice(conns.indexOf(x), 1)
    for (const w of connWaiters.splice(0)) w(c)
  }

  const register = () =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`${base}/host`)
      control = ws
      let settled = false
      ws.on('open', () => ws.send(JSON.stringify({ t: 'host', device_id: deviceId })))
      ws.on('message', (data, binary) => {
        if (binary) return
        let msg: { t?: unknown; conn?: unknown }
        try {
          msg = JSON.parse(data.toString()) as typeof msg
        } catch {
          return
        }
        if (msg.t === 'registered') {
          registered = true
          for (const w of registeredWaiters.splice(0)) w()
          settled = true
          resolve()
        } else if (msg.t === 'incoming' && typeof msg.conn === 'string') accept(msg.conn)
      })
      ws.on('error', () => {})
      ws.on('close', () => {
        if (control === ws) {
          control = null
          registered = false
        }
        if (!settled) reject(new Error(`pc-host ${deviceId}: relay not reachable`))
        if (reconnect && !stopped) retryTimer = setTimeout(() => void register().catch(() => {}), 250)
      })
    })

  if (reconnect) void register().catch(() => {})
  else await register()

  const host: PcHost = {
    deviceId,
    get hostKey() {
      return base64UrlEncode(identity.publicRaw)
    },
    get hostKeyBase64() {
      return Buffer.from(identity.publicRaw).toString('base64')
    },
    get hostKeyRaw() {
      return identity.publicRaw.slice()
    },
    channels,
    sessions,
    attention,
    share,
    more,
    git,
    security,
    recordings,
    boot,
    monitor,
    takeover,
    approver,
    tasks,
    ai,
    runs,
    aicu,
    trees,
    get registered() {
      return registered
    },
    whenRegistered(ms) {
      if (registered) return Promise.resolve(true)
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          registeredWaiters.splice(registeredWaiters.indexOf(done), 1)
          resolve(false)
        }, ms)
        const done = () => {
          clearTimeout(timer)
          resolve(true)
        }
        registeredWaiters.push(done)
      })
    },
    get ownerWallet() {
      return owner
    },
    set ownerWallet(w: string | null) {
      owner = w
    },
    connections: () => [...conns],
    nextConnection: () => new Promise((resolve) => connWaiters.push(resolve)),
    ticket(req) {
      const claims: TicketClaims = {
        v: 1,
        typ: req.typ ?? 'term',
        device_id: req.deviceId ?? deviceId,
        host_key: req.hostKey ?? base64UrlEncode(identity.publicRaw),
        wallet: req.wallet,
        relay_url: req.relayUrl ?? base,
      }
      if (req.exp !== undefined) claims.exp = req.exp
      if (req.invite !== undefined) claims.invite = req.invite
      if (req.inviteSig !== undefined) claims.invite_sig = req.inviteSig
      return mintTicket(claims, ticketSecret)
    },
    async rotateIdentityKey() {
      await newIdentity()
      log(`pc-host ${deviceId}: identity key rotated`)
      return base64UrlEncode(identity.publicRaw)
    },
    caps,
    setCaps(text) {
      fixedCaps = text
    },
    refuse(code, opts = {}) {
      refusal = { code, sticky: opts.sticky === true }
    },
    clearRefusal() {
      refusal = null
    },
    fault(kind) {
      if (!HOST_FAULTS.includes(kind)) throw new Error(`unknown fault ${kind}`)
      faults.add(kind)
    },
    holdInputAcks(hold) {
      holdAcks = hold
      if (!hold) host.ackInput()
    },
    ackInput() {
      for (const c of openConns()) c.ackInput()
    },
    async ping(payload) {
      const body = payload ?? new Uint8Array(4)
      if (!payload) new DataView(body.buffer).setUint32(0, (pingCounter = (pingCounter + 1) >>> 0), true)
      await Promise.all(openConns().map((c) => c.ping(body).catch(() => 0)))
    },
    async sendFrame(type, flags, session, payload) {
      await Promise.all(openConns().map((c) => c.sendFrame(type, flags, session, payload).catch(() => 0)))
    },
    async sendError(requestSeq, code, text) {
      await Promise.all(openConns().map((c) => c.sendError(requestSeq, code, text).catch(() => 0)))
    },
    endSession(name, reason, exitCode = 0) {
      const s = sessions.find(name)
      return s ? endSessionById(s.id, reason, exitCode) : false
    },
    serveChunked(serve) {
      return channels.register(chunkedHandler(serve))
    },
    reset() {
      refusal = null
      faults.clear()
      holdAcks = false
      attention?.scripts.clear()
      share?.scripts.clear()
      more?.reset()
      void git?.reset()
      security?.reset()
      recordings?.reset()
      boot?.reset()
      monitor?.reset()
      takeover?.reset()
      approver?.reset()
      tasks?.reset()
      ai?.reset()
      runs?.reset()
      aicu?.reset()
    },
    async close() {
      stopped = true
      if (retryTimer) clearTimeout(retryTimer)
      await Promise.all(conns.map((c) => c.stop()))
      sessions.killAll()
      security?.cancelPower()
      tasks?.close()
      recordings?.close()
      trees?.close()
      runs?.close()
      control?.close()
      control = null
    },
  }
  return host
}

export { CLOSE_REASON }
