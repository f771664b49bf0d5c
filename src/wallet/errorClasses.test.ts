/*
 * Checks that the error classes of the platform and the wallet share one shape, whatever module
 * they come from. Each table row pairs a constructed error with its expected name, kind, message
 * and extra fields, and one test body runs the same three assertions on every row. A separate test
 * covers wrapped causes. Code that tells errors apart by these values depends on them staying
 * fixed.
 */
import { describe, expect, it } from 'vitest'
import { AppError } from '@/platform/core/AppError'
import { DeviceSocketError } from '@/platform/device-socket/core/DeviceSocketCore'
import { DeviceRpcTimeoutError } from '@/platform/device-socket/deviceRequest'
import { HttpBodyError, HttpNetworkError, HttpStatusError, HttpTimeoutError } from '@/platform/http/httpClient'
import { NegativeAmountError } from './core/amounts'
import { KdfParamsError } from './core/kdfParams'
import { SignRefusedError } from './core/signingGuard'
import { TransferInputError, TransferPendingError } from './core/transferErrors'
import { KdfFailedError } from './keystore/kdf'
import { KEYSTORE_DECRYPT_FAILED, KeystoreDecryptError } from './keystore/keystore'
import { AccountLoginError } from './login/accountLogin'
import { RegisterDeviceError } from './login/useRegisterDevice'

// The name is the class's own even after a minifier renames the class; the fields keep their meaning.
describe('error classes of the platform and the wallet', () => {
  // Columns are the error, its name, its kind, its message and its own fields. Constructor
  // arguments may surface twice: 12000 appears in the timeout's message and again as timeoutMs.
  it.each<[AppError, string, string, string, Record<string, unknown>]>([
    [
      new HttpStatusError(503, { a: 1 }),
      'HttpStatusError',
      'http_status',
      'http: status 503',
      { status: 503, data: { a: 1 } },
    ],
    [
      new HttpTimeoutError(12000),
      'HttpTimeoutError',
      'http_timeout',
      'http: timeout after 12000 ms',
      { timeoutMs: 12000 },
    ],
    [new HttpNetworkError(), 'HttpNetworkError', 'http_network', 'http: network failure', {}],
    [new HttpBodyError(200), 'HttpBodyError', 'http_body', 'http: answer is not JSON', { status: 200 }],
    [
      new DeviceRpcTimeoutError('getDeviceList'),
      'DeviceRpcTimeoutError',
      'device_rpc_timeout',
      'getDeviceList timeout',
      { method: 'getDeviceList' },
    ],
    [new DeviceSocketError('WebSocket closed'), 'DeviceSocketError', 'device_socket', 'WebSocket closed', {}],
    [new KeystoreDecryptError('x'), 'KeystoreDecryptError', 'keystore_decrypt', 'x', { code: KEYSTORE_DECRYPT_FAILED }],
    [new KdfParamsError('keystore: bad dklen'), 'KdfParamsError', 'keystore_params', 'keystore: bad dklen', {}],
    [new KdfFailedError('key derivation failed'), 'KdfFailedError', 'kdf_failed', 'key derivation failed', {}],
    [new SignRefusedError('invalid allowProtocol'), 'SignRefusedError', 'sign_refused', 'invalid allowProtocol', {}],
    [new NegativeAmountError('n'), 'NegativeAmountError', 'negative_amount', 'n', {}],
    [
      new TransferInputError('invalid recipient address'),
      'TransferInputError',
      'transfer_input',
      'invalid recipient address',
      { code: 'INVALID_ARGUMENT' },
    ],
    [
      new TransferPendingError('0xab'),
      'TransferPendingError',
      'transfer_pending',
      'transfer pending',
      { hash: '0xab' },
    ],
    [new AccountLoginError('login: bad nonce'), 'AccountLoginError', 'account_login', 'login: bad nonce', {}],
    [new RegisterDeviceError('r'), 'RegisterDeviceError', 'register_device', 'r', {}],
  ])('%s', (err, name, kind, message, fields) => {
    // Being an AppError is what lets a caller handle all of these through one base class.
    expect(err).toBeInstanceOf(AppError)
    // The short message must equal the full one in every row, so neither may gain details the
    // other lacks.
    expect({ name: err.name, kind: err.kind, message: err.message, short: err.shortMessage }).toEqual({
      name,
      kind,
      message,
      short: message,
    })
    // A partial match: fields a row does not list are ignored, so an empty object here demands
    // nothing more.
    expect(err).toMatchObject(fields)
  })

  it('behavior: a cause is kept and found by walk', () => {
    const low = new TypeError('Failed to fetch')
    const err = new DeviceSocketError('WebSocket error', { cause: low })
    // Without a test function, walk gives the wrapped cause and not the outer error it was called
    // on.
    expect(err.walk()).toBe(low)
    // The outer error is no TypeError, so the search has to go down to the cause to succeed.
    expect(err.walk((e) => e instanceof TypeError)).toBe(low)
  })
})
