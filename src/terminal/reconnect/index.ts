export { classifyTermError, reconnectPace, type TermErrorClass, type TermErrorPace } from './core/classifyTermError'
export { SingleFlight } from './core/SingleFlight'
export { SignerHold, SIGNER_HOLD_MS, type SignerHoldOptions } from './core/SignerHold'
export * from './core/ReconnectPolicy'
