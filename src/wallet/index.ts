// The wallet's services for the rest of the app. None of these evaluates the wallet
// library until it is first used.
export { assertSignableText, SignRefusedError, type SignTextOptions } from './core/signingGuard'
export { randomHexId, makeP2pAuthNonce, p2pAuthSignOptions } from './core/nonces'
export { runWithMinDuration } from './core/runWithMinDuration'
export { withTimeout } from './core/withTimeout'
export { truncateDecimals } from './core/amounts'
export { TransferPendingError } from './core/transferErrors'
export {
  KEYSTORE_DECRYPT_FAILED,
  KeystoreDecryptError,
  decryptKeystore,
  unlockKeystore,
  walletFromPrivateKey,
  type KeystoreSecrets,
} from './keystore/keystore'
export { useWalletFactory } from './keystore/useWalletFactory'
export { signWalletText, signNonceWithKey, signLoginNonce, type SignedNonce } from './signing/signWalletText'
export { useSignerSession, type SignerContext } from './session/useSignerSession'
export { useWalletUnlock, type UnlockedWallet, type UnlockDialogHandle } from './session/useWalletUnlock'
export { useTradeAuth, clearTradeAuth, type TradeAuth } from './session/useTradeAuth'
export { getChainProvider, ALL_RPC_UNAVAILABLE } from './chain/getChainProvider'
export {
  RPC_ENDPOINTS,
  CONTRACT_ADDRESSES,
  VTN_TOKEN_ADDRESS,
  VTP_TOKEN_ADDRESS,
  TX_WAIT_TIMEOUT_MS,
  API_TIMEOUT_MS,
} from './chain/chainConfig'
export { CONTRACT_ABIS } from './chain/abis'
export { getContract, getTokenContract } from './chain/contracts'
export { getHlvBalance, getVtnBalance, getVtpBalance, getMaxHlvTransfer, getMaxVtnTransfer } from './chain/balances'
export { calcVtnValue, calcHlvValue } from './chain/calcValue'
export { useWalletBalances } from './chain/useWalletBalances'
export { useTokenTransfer, toastTransferError } from './chain/useTokenTransfer'
export { loadEthers } from './loadEthers'
export { shortenMiddle } from './core/shortenMiddle'
export { DEFAULT_COIN_ICON, HLV_COIN_ICON, VTN_COIN_ICON, INVITE_REWARD_ICON, coinIcon } from './coinIcons'
export { useGetUserPoints } from './chain/useGetUserPoints'
export { useGetHlvPrice } from './chain/useGetHlvPrice'
