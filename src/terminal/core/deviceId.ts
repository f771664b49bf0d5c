/**
 * A PC's device id as pairing and the terminal take it: 1 to 20 decimal digits.
 * One rule for both, so that every server pairing accepts can be opened.
 */
export const TERM_DEVICE_ID = /^[0-9]{1,20}$/
