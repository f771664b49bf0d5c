/*
 * Runs isShareEmail over accepted and refused addresses, among them a missing dot, a space and an
 * empty string.
 */
import { describe, expect, it } from 'vitest'
import { isShareEmail } from './shareForm'

describe('GPU-sharing e-mail rule', () => {
  it.each([
    ['a.b-c_d@mail.example.com', true],
    ['x@y.z', true],
    ['no-at.example.com', false],
    ['a@b', false],
    ['a b@c.de', false],
    ['a@b.c-', false],
    ['', false],
  ])('%j: %j', (v, ok) => expect(isShareEmail(v)).toBe(ok))
})
