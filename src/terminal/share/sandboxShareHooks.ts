/**
 * What the browser tests of a sandbox build drive in the page to share a
 * session and join it as a guest: tickets, the terminal client, invites and
 * links, the share and guest channels. Reached only through the sandbox hooks,
 * so none of it is in the shipped build by this way.
 */
export { useAppStore } from '@/app/stores/app'
export { addAttnChannel } from '@/attention/addAttnChannel'
export { GuestWriter } from '../core/GuestWriter'
export { HostKeyPins } from '../core/HostKeyPins'
export { checkInviteGate, findSharedSession, guestRefusalReason } from '../core/shareGate'
export { buildInvite, formatInvite } from '../core/shareInvite'
export { buildSiteShareLink, parseShareLink } from '../core/shareLink'
export { requestGuestTicket, requestTermTicket } from '../tickets/ticketRequests'
export { ensureApiToken } from '../token/ensureApiToken'
export { tokenApi } from '../token/tokenApi'
export { pinStorage } from '../pinStorage'
export { termAuthSigner } from '../termAuthSigner'
export { TermClient } from '../TermClient'
export { loadEthers } from '@/wallet/loadEthers'
export { signWalletText } from '@/wallet/signing/signWalletText'
export { addGuestAttnChannel } from './addGuestAttnChannel'
export { addShareChannel } from './addShareChannel'
export { signInvite } from './signInvite'
