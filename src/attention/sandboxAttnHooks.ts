// What the browser tests of a sandbox build reach of the attention keys and pushes, until their screens exist.
export { loadRingWrapKey } from './ringWrapKey'
export { getAttnKeyRing, installAttnKey, sendAttnKeysToNative, syncAttnKeysForWallet } from './attnKeys'
export { attnPushState, forgetAttnDevice, openAttnPush, startAttnPush, useAttnInbox } from './attnPush'
