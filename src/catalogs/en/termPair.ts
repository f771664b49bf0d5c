/**
 * Texts for pairing a server by code, in the order the user meets them: enter the code, check it,
 * compare the fingerprint, confirm, connect. The warnings and the fingerprint hint carry the
 * safety of the flow, because the machine's reported name is unchecked and whoever runs the
 * machine sees what is typed; a translation must keep their full meaning. The code hint lists
 * characters that codes never contain, so it has to agree with how codes are made. The err keys
 * are codes such as rate_limited, and own_device tells the user to stop instead of retrying. The
 * done text takes {name}.
 */
export default {
  entry: 'Connect Linux/Mac server (Beta)',
  title: 'Connect a Linux/Mac server',
  intro:
    "Run veltrane-host pair on the server: it prints an 8-character code and a host key fingerprint. Enter the code, check the fingerprint, and the server is added to this wallet's device list for the remote terminal.",
  needEvm: 'Connecting a server needs an EVM (0x…) wallet signed in on this device.',
  warnTitle: 'Only enter a code shown on a machine you set up yourself',
  warn: 'Never enter a code someone sent you. Whoever runs that machine will see everything you type in its terminal.',
  codeLabel: 'Pairing code',
  codeHint:
    '8 characters, e.g. ABCD-EFGH (not case-sensitive; 0 O 1 I L U are never used). A code is valid for 10 minutes.',
  check: 'Check code',
  os: 'System',
  reportedName: 'Name reported by the machine (not checked by Veltrane)',
  registeredAt: 'Code created',
  expiresAt: 'Code expires',
  fingerprint: 'Host key fingerprint',
  fingerprintHint:
    'Compare it character by character with the fingerprint veltrane-host pair (or veltrane-host status) printed on the server. Do not continue if anything differs.',
  alreadyYours:
    'This server is already linked to this wallet. Pairing again replaces its host key (e.g. after a reinstall).',
  confirm: 'This is my machine and the fingerprint matches what the machine printed',
  pair: 'Connect server',
  done: '{name} is connected',
  doneList: 'It now appears in your device list (remote terminal only).',
  doneEnable:
    'If you installed with the install script, the remote terminal is already on. If you cannot connect, run veltrane-host enable on the server.',
  openTerminal: 'Open terminal',
  another: 'Connect another server',
  err: {
    disabled: 'The remote terminal is switched off on the server side. Try again later.',
    not_signed_in: 'Your sign-in has expired. Sign in again and retry.',
    rate_limited: 'Too many attempts. Wait a while (up to an hour) and try again.',
    invalid_code:
      'The code is wrong, expired or already used. Run veltrane-host pair on the server again for a new code.',
    bad_signature: 'The wallet signature could not be verified. Try again.',
    stale_signature: "This device's clock is off. Set date and time automatically and try again.",
    not_allowed:
      'This wallet or server cannot be paired (PC-bang wallet or device, rented device, blocked device, or a non-EVM wallet).',
    already_bound: 'This server belongs to another wallet. Its owner has to unlink it first.',
    too_many_devices: 'This wallet has reached its device limit. Unlink a device you no longer use and try again.',
    server_error: 'Server error. Please try again.',
    own_device:
      'This code points at one of your own PCs, not at a new server. Nothing was signed. Do not continue; contact support.',
  },
}
