/**
 * The channel add-ons of the terminal page, installed on each new client before
 * it connects, in their fixed order: attention, phone approver, monitor, boot,
 * more, git, AI assist, runs, tasks, security, takeover, AI computer use (each
 * only with the terminal-attention flag on), then sharing, always. A feature adds
 * its installer at its own place in this list.
 */
import { addAttnChannel } from '@/attention/addAttnChannel'
import { addMoreChannel } from '@/attention/more/addMoreChannel'
import { addApproverChannel } from '@/attention/approver/addApproverChannel'
import { addTakeoverChannel } from '@/attention/takeover/addTakeoverChannel'
import { addBootChannel } from '@/host-panels/boot/addBootChannel'
import { addGitChannel } from '@/host-panels/git/addGitChannel'
import { addMonitorChannel } from '@/host-panels/monitor/addMonitorChannel'
import { addSecurityChannel } from '@/host-panels/security/addSecurityChannel'
import { addTaskChannel } from '@/host-panels/tasks/addTaskChannel'
import { isFlagOn, type BuildFlags } from '@/platform/BuildEnv'
import { addShareChannel } from '@/host-panels/share-channel/addShareChannel'
import type { TermClient } from '@/terminal/TermClient'

type Installer = (client: TermClient) => unknown

interface ChannelSlot {
  name: string
  install: Installer
  /** flags besides TERM_ATTN that must be on */
  flags?: ('AI_ASSIST' | 'AICU')[]
}

const FLAGGED: ChannelSlot[] = [
  { name: 'attention', install: addAttnChannel },
  { name: 'approver', install: addApproverChannel },
  { name: 'monitor', install: addMonitorChannel },
  { name: 'boot', install: addBootChannel },
  { name: 'more', install: addMoreChannel },
  { name: 'git', install: addGitChannel },
  { name: 'tasks', install: addTaskChannel },
  { name: 'security', install: addSecurityChannel },
  { name: 'takeover', install: addTakeoverChannel },
]

export function installTermChannels<C extends TermClient>(client: C, env?: BuildFlags): C {
  if (isFlagOn('TERM_ATTN', env)) {
    for (const slot of FLAGGED) {
      if ((slot.flags ?? []).every((f) => isFlagOn(f, env))) slot.install(client)
    }
  }
  addShareChannel(client)
  return client
}
