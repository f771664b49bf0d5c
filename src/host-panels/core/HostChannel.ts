// The channels that ride on a terminal client in frames of type 12: one row per
// channel with its operation codes, capability tokens, members and their default
// time-outs. Each channel's installer reads its own row.

/** Failure result of a channel's calls: a record with ok false, or null. */
export type ChannelFailureShape = 'record' | 'null'

/**
 * One row of the table, held as plain data. Codes are the first byte of a payload, flags name
 * boolean properties set on the client, and members name its calls. Apart from the code lists,
 * these are bare strings that the compiler does not tie to the client's real properties, so a
 * rename there has to be repeated here by hand.
 */
export interface HostChannel {
  installer: string
  /** Installing twice is harmless, except where the row says otherwise. */
  guarded: boolean
  /** Codes the phone sends (below 128). */
  phoneCodes: readonly number[]
  /** Codes the host sends (128 and above) that the channel claims. */
  hostCodes: readonly number[]
  /** Capability token → client flag. */
  flags: Readonly<Record<string, string>>
  /** Member → default time-out in ms (0: the member does not wait). */
  members: Readonly<Record<string, number>>
  /**
   * With `record` a failed call resolves to an object with `ok: false` and an `err` code, so the
   * caller can tell a time-out from a refusal. With `null` that reason is lost and the caller has
   * to word it itself, as the boot panel does by falling back to "other".
   */
  shape: ChannelFailureShape
  /**
   * Component names as text, not imports, so this table pulls no component into the modules that
   * read it.
   */
  panels: readonly string[]
}

/**
 * Both ends are included: `range(48, 54)` has length 54 - 48 + 1 = 7 and gives 48 to 54. An end
 * below the start gives an empty list.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/**
 * Host codes must stay unique across rows, apart from 144, which `attention` and `boot` both list;
 * a new row that reuses another code would claim a second channel's replies. In each row the first
 * host code is the first phone code plus 128, for example 120 and 248 for `git`. Two tokens may
 * set one flag, as both shell tokens do with `attnWindows`, and two rows may name one installer,
 * as `git` and `recordings` do. `as const satisfies` checks every row against `HostChannel` yet
 * keeps the literal keys and values in the type.
 */
export const HOST_CHANNELS = {
  attention: {
    installer: 'addAttnChannel',
    guarded: false,
    phoneCodes: [1, 3, 4, 16, 17],
    hostCodes: [129, 130, 132, 144, 145],
    flags: {
      'attn=1': 'attnCap',
      'attn=local_off': 'attnLocalOff',
      'shell=powershell': 'attnWindows',
      'shell=cmd': 'attnWindows',
      'attnctl=1': 'attnCtlCap',
      'attnnew=1': 'attnNewCap',
    },
    members: {
      queryAttnCap: 5000,
      subscribeAttn: 0,
      setVisible: 0,
      answer: 10_000,
      ctl: 15_000,
      workspaces: 10_000,
      newSession: 90_000,
    },
    shape: 'record',
    panels: ['TermAttnBar', 'TermAttnCard', 'TermInboxPage'],
  },
  more: {
    installer: 'addMoreChannel',
    guarded: true,
    phoneCodes: range(48, 54),
    hostCodes: [176, 177],
    flags: { 'attnchg=1': 'attnChgCap', 'attnup=1': 'attnUpCap', 'attnlogin=1': 'attnLoginCap' },
    members: { changes: 30_000, upload: 30_000, typePath: 10_000, unlockKeychain: 10_000 },
    shape: 'record',
    panels: ['TermAttnMore'],
  },
  takeover: {
    installer: 'addTakeoverChannel',
    guarded: true,
    phoneCodes: [112],
    hostCodes: [240],
    flags: { 'attntko=1': 'attnTkoCap', 'attntkowin=1': 'attnTkoWinCap' },
    members: { tko: 15_000 },
    shape: 'null',
    panels: ['TermTakeoverPanel'],
  },
  approver: {
    installer: 'addApproverChannel',
    guarded: false,
    phoneCodes: [32],
    hostCodes: [160],
    flags: { 'attnappr=1': 'apprCap' },
    members: { appr: 15_000 },
    shape: 'null',
    panels: ['TermPhoneApprove'],
  },
  git: {
    installer: 'addGitChannel',
    guarded: true,
    phoneCodes: [120],
    hostCodes: [248],
    flags: { 'attngit=1': 'attnGitCap' },
    members: { git: 120_000 },
    shape: 'record',
    panels: ['TermGit'],
  },
  recordings: {
    installer: 'addGitChannel',
    guarded: true,
    phoneCodes: [121],
    hostCodes: [249, 250],
    flags: { 'attnrec=1': 'attnRecCap' },
    members: { recList: 15_000, recDel: 15_000, recFetch: 20_000 },
    shape: 'record',
    panels: ['TermRecordings'],
  },
  security: {
    installer: 'addSecurityChannel',
    guarded: true,
    phoneCodes: [96],
    hostCodes: [224],
    flags: { 'attnsec=1': 'attnSecCap' },
    members: { sec: 8000 },
    shape: 'null',
    panels: ['TermSecurity', 'TermPowerCancel'],
  },
  aiComputerUse: {
    installer: 'addAicChannel',
    guarded: true,
    phoneCodes: [92],
    hostCodes: [220],
    flags: { 'attnaic=1': 'attnAicCap', 'attnaic=0': 'attnAicOff' },
    members: { aic: 15_000, onAicEvent: 0 },
    shape: 'null',
    panels: ['TermAicPanel', 'TermAicRecs'],
  },
  monitor: {
    installer: 'addMonitorChannel',
    guarded: true,
    phoneCodes: [64],
    hostCodes: [192],
    flags: { 'attnmon=1': 'attnMonCap' },
    members: { machine: 8000 },
    shape: 'null',
    panels: ['TermMachinePanel'],
  },
  tasks: {
    installer: 'addTaskChannel',
    guarded: true,
    phoneCodes: [88],
    hostCodes: [216],
    flags: { 'attntask=1': 'attnTaskCap' },
    members: { task: 15_000 },
    shape: 'record',
    panels: ['TermTasks', 'TermDispatch', 'LineLinkPage'],
  },
  agentRuns: {
    installer: 'addRunChannel',
    guarded: true,
    phoneCodes: [26],
    hostCodes: [154],
    flags: { 'attnrun=1': 'attnRunCap', 'attnrespawn=1': 'attnRespawnCap' },
    members: { run: 180_000 },
    shape: 'record',
    panels: ['TermRuns'],
  },
  aiAssist: {
    installer: 'addAiChannel',
    guarded: true,
    phoneCodes: [90],
    hostCodes: [218],
    flags: { 'attnai=1': 'attnAiCap' },
    // "ask" waits 200 s; every other operation 30 s.
    members: { ai: 30_000, aiAsk: 200_000 },
    shape: 'record',
    panels: ['TermAiAssist'],
  },
  boot: {
    installer: 'addBootChannel',
    guarded: true,
    phoneCodes: [80],
    hostCodes: [208, 144],
    flags: { 'attnboot=1': 'attnBootCap' },
    members: { bootList: 8000, bootDismiss: 8000, bootResume: 90_000 },
    shape: 'null',
    panels: ['TermBootPanel'],
  },
  share: {
    installer: 'addShareChannel',
    guarded: true,
    phoneCodes: [126],
    hostCodes: [254],
    flags: { 'share=1': 'shareCap' },
    members: { queryShareCap: 5000, shr: 8000 },
    shape: 'null',
    panels: ['TermShare'],
  },
} as const satisfies Record<string, HostChannel>

/**
 * The union of the row keys, so a new row extends it without an edit here. It relies on
 * `satisfies`: annotating the table as a `Record<string, HostChannel>` would widen this to
 * `string`.
 */
export type HostChannelName = keyof typeof HOST_CHANNELS
