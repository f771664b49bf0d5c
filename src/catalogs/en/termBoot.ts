/**
 * Texts shown after a PC restart, with reason and why as groups keyed by short codes. Each why
 * entry explains why a session can't be resumed, and other is the general wording. The offline
 * text expects {n} in minutes: 5 gives "was off for 5 min".
 */
export default {
  title: 'This PC restarted',
  rebooted: 'The PC restarted',
  reason: {
    planned: 'planned',
    clean: 'normal restart',
    unclean: 'power cut or crash',
  },
  offline: 'was off for {n} min',
  resume: 'Resume',
  dismiss: 'Dismiss',
  none: 'No agent sessions to resume.',
  keychain:
    'The keychain your agents use is locked since the restart. Unlock it at the PC, or run this in a terminal there and type the password yourself:',
  why: {
    outside_roots: 'folder not in the allowed workspaces',
    no_workspaces: 'no workspaces allowed on this PC',
    bad_agent: 'no resume for this agent',
    resumed: 'already resumed',
    not_supported: 'not supported on this PC',
    rate: 'too many starts, try again in a minute',
    max_sessions: 'no free session slot',
    gone: 'no longer listed',
    spawn_failed: 'could not start',
    other: 'not available',
  },
}
