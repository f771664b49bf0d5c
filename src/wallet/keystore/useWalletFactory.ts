/*
 * Keeps the last created or imported account in four refs that a page can bind to. Both entry
 * points get a `NewAccount` from the keystore module and pass it through `fill`, which loads the
 * wallet library, sets the refs and hands the account back.
 */
import { shallowRef } from 'vue'
import type { Wallet } from 'ethers'
import { loadEthers } from '../loadEthers'
import { createAccount, importAccount, type NewAccount } from './keystore'

/** Create or import an account; the page that calls it reads the fields of the last success. */
export function useWalletFactory() {
  const wallet = shallowRef<Wallet | null>(null)
  const address = shallowRef('')
  const privateKey = shallowRef('')
  const keystore = shallowRef('')

  async function fill(account: NewAccount) {
    const lib = await loadEthers()
    // The load and the constructor come before the first assignment, so if either throws, the
    // previous account's four values stay together.
    wallet.value = new lib.Wallet(account.privateKey)
    address.value = account.address
    privateKey.value = account.privateKey
    keystore.value = account.keystore
    return account
  }

  async function createAndEncryptWallet(password: string): Promise<NewAccount> {
    return fill(await createAccount(password))
  }

  async function importFromPrivateKey(key: string, password: string): Promise<NewAccount | null> {
    const account = await importAccount(key, password)
    return account ? fill(account) : null
  }

  return { wallet, address, privateKey, keystore, createAndEncryptWallet, importFromPrivateKey }
}
