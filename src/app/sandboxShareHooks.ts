/**
 * What the browser tests of a sandbox build drive in the page to share a
 * session and join it as a guest: tickets, the terminal client, invites and
 * links, the share and guest channels. Reached only through the sandbox hooks,
 * so none of it is in the shipped build by this way.
 */
export { useAppStore } from '@/app/state/stores/app'
export { addAttnChannel } from '@/attention/addAttnChannel'
export { GuestWriter } from '@/terminal/share/core/GuestWriter'
export { HostKeyPins } from '@/terminal/core/HostKeyPins'
export { checkInviteGate, findSharedSession, guestRefusalReason } from '@/terminal/share/core/shareGate'
export { buildInvite, formatInvite } from '@/terminal/share/core/shareInvite'
export { parseShareLink } from '@/terminal/share/core/shareLink'
export { buildSiteShareLink } from '@/terminal/share/buildSiteShareLink'
export { requestGuestTicket, requestTermTicket } from '@/terminal/tickets/ticketRequests'
export { ensureApiToken } from '@/wallet/login/ensureApiToken'
export { tokenApi } from '@/wallet/login/tokenApi'
export { pinStorage } from '@/terminal/pinStorage'
export { termAuthSigner } from '@/terminal/termAuthSigner'
export { TermClient } from '@/terminal/TermClient'
export { loadEthers } from '@/wallet/loadEthers'
export { signWalletText } from '@/wallet/signing/signWalletText'
export { addGuestAttnChannel } from '@/attention/addGuestAttnChannel'
export { addShareChannel } from '@/host-panels/share-channel/addShareChannel'
export { signInvite } from '@/terminal/share/signInvite'
