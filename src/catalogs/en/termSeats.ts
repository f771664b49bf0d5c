/**
 * Texts for an administrator who watches and suspends team seats. Placeholder names are local to
 * each text: in counts, a = 2 and s = 3 give "2 agents · 3 sessions", while the confirmations take
 * {id} and entry takes {n}. The suspension texts state rules the user relies on: running terminals
 * end within 10 minutes, unpairing doesn't lift a suspension, and only the account that set it can
 * resume the seat.
 */
export default {
  title: 'Team seats (beta)',
  intro:
    'Seats on Macs or Linux machines that name your account as their administrator. You see only status, never what anyone does.',
  off: 'Team seats are not available.',
  empty: 'No seat names this account as its administrator.',
  owner: 'owner {who}',
  online: 'Online',
  offline: 'Offline',
  lastReport: 'last report {t}',
  never: 'no report yet',
  notShared: 'Activity not shared',
  counts: '{a} agents · {s} sessions',
  suspended: 'Suspended',
  suspend: 'Suspend',
  resume: 'Resume',
  suspendConfirm:
    'Suspend seat {id}? Nobody can open its terminal until you resume it; running terminals end within 10 minutes. The suspension stays with this device even if its owner unpairs and pairs it again; only you can resume it.',
  sticky:
    "A suspension stays with the seat's device until the account that set it resumes it; unpairing and pairing the device again does not lift it. The machine's administrator can end the seat with the host command `seats remove`.",
  byOther: 'Suspended by another admin account; only that account can resume it.',
  resumeConfirm: 'Resume seat {id}? Its owner can open the terminal again.',
  entry: 'Team seats ({n})',
  err: {
    not_permitted: 'This account is not the administrator of that seat.',
    refused: 'Refused.',
    rate: 'Too many requests: try again in a minute.',
    failed: 'It did not work. Try again.',
  },
}
