/**
 * The token transfers of an address as the block explorer lists them, read from
 * the local chain's real Transfer logs: newest first, in pages that end with the
 * cursor of the next page.
 */
import { Contract, JsonRpcProvider, getAddress, id, zeroPadValue } from 'ethers'

/**
 * The hash covers only the event's name and parameter types, not which parameters are indexed, so
 * logs of other token kinds can share it.
 */
export const TRANSFER_TOPIC = id('Transfer(address,address,uint256)')

const TOKEN_ABI = [
  'function symbol() view returns (string)',
  'function name() view returns (string)',
  'function decimals() view returns (uint8)',
]

export interface TokenInfo {
  address: string
  symbol: string | null
  name: string | null
  decimals: string | null
  type: 'ERC-20'
}

export interface ExplorerTransfer {
  tx_hash: string
  log_index: number
  block_number: number
  block_hash: string
  timestamp: string
  type: 'token_transfer'
  method: string | null
  from: { hash: string }
  to: { hash: string }
  token: TokenInfo
  total: { value: string; decimals: string | null }
}

export interface PageParams {
  block_number: number
  index: number
  items_count: number
}

export interface TransferPage {
  items: ExplorerTransfer[]
  next_page_params: PageParams | null
}

export class TransferIndex {
  /**
   * Both maps store promises rather than values, so transfers resolved in parallel share one
   * lookup per token or block.
   */
  private readonly tokens = new Map<string, Promise<TokenInfo>>()
  private readonly blocks = new Map<string, Promise<string>>()

  constructor(readonly provider: JsonRpcProvider) {}

  private token(address: string): Promise<TokenInfo> {
    let info = this.tokens.get(address)
    if (!info) {
      const c = new Contract(address, TOKEN_ABI, this.provider)
      // Each read falls back to null by itself, so a token without, say, a `symbol` function is
      // still listed with its other fields.
      const read = <T>(name: string): Promise<T | null> => (c.getFunction(name)() as Promise<T>).catch(() => null)
      info = Promise.all([read<string>('symbol'), read<string>('name'), read<bigint>('decimals')]).then(
        ([symbol, name, decimals]) => ({
          address: getAddress(address),
          symbol,
          name,
          decimals: decimals === null ? null : String(decimals),
          type: 'ERC-20' as const,
        }),
      )
      this.tokens.set(address, info)
    }
    return info
  }

  private blockTime(hash: string): Promise<string> {
    let t = this.blocks.get(hash)
    if (!t) {
      // Block timestamps are in seconds and `Date` takes milliseconds. A block that isn't found
      // gives 1970-01-01T00:00:00.000Z.
      t = this.provider.getBlock(hash).then((b) => new Date(Number(b?.timestamp ?? 0) * 1000).toISOString())
      this.blocks.set(hash, t)
    }
    return t
  }

  /** Every Transfer log to or from the address, newest first. */
  async transfersOf(address: string): Promise<ExplorerTransfer[]> {
    // Indexed addresses are stored as 32-byte words, so the address is left-padded to match.
    const topic = zeroPadValue(address.toLowerCase(), 32)
    // Topic positions in one filter must all match, so "from or to" takes two queries; null
    // accepts any sender. No contract address is given, so every token is covered.
    const [sent, received] = await Promise.all([
      this.provider.getLogs({ fromBlock: 0, toBlock: 'latest', topics: [TRANSFER_TOPIC, topic] }),
      this.provider.getLogs({ fromBlock: 0, toBlock: 'latest', topics: [TRANSFER_TOPIC, null, topic] }),
    ])
    const seen = new Set<string>()
    // A transfer to oneself comes back from both queries and is kept once. Three topics mean the
    // signature plus indexed `from` and `to`; logs with another count, such as those that also
    // index the third value, are left out.
    const logs = [...sent, ...received].filter((l) => {
      const key = `${l.transactionHash}:${l.index}`
      if (seen.has(key) || l.topics.length !== 3) return false
      seen.add(key)
      return true
    })
    // The log index is unique within a block, so this order has no ties, which the cursor in
    // `page` relies on.
    logs.sort((a, b) => b.blockNumber - a.blockNumber || b.index - a.index)
    return Promise.all(
      logs.map(async (l) => {
        const token = await this.token(l.address.toLowerCase())
        // An address topic is "0x", 24 padding digits and 40 address digits, so `slice(26)` leaves
        // the address. Empty data counts as 0 because `BigInt('0x')` would throw.
        return {
          tx_hash: l.transactionHash,
          log_index: l.index,
          block_number: l.blockNumber,
          block_hash: l.blockHash,
          timestamp: await this.blockTime(l.blockHash),
          type: 'token_transfer' as const,
          method: 'transfer',
          from: { hash: getAddress('0x' + l.topics[1]!.slice(26)) },
          to: { hash: getAddress('0x' + l.topics[2]!.slice(26)) },
          token,
          total: { value: BigInt(l.data === '0x' ? 0 : l.data).toString(), decimals: token.decimals },
        }
      }),
    )
  }

  /** One page after the cursor (the first page without one). */
  async page(address: string, pageSize: number, after: PageParams | null): Promise<TransferPage> {
    const all = await this.transfersOf(address)
    // The cursor names the last item already shown. After block 12, index 3, the page starts at
    // the first entry such as (12, 2) or (11, 9). Newer transfers arriving between requests
    // therefore don't shift it. If nothing older exists, `findIndex` gives -1 and the page is
    // empty.
    const start = after
      ? all.findIndex(
          (t) =>
            t.block_number < after.block_number || (t.block_number === after.block_number && t.log_index < after.index),
        )
      : 0
    const items = start < 0 ? [] : all.slice(start, start + pageSize)
    const last = items.at(-1)
    // With 5 transfers and a page size of 2, start 2 leaves more (4 < 5), while start 4 is the
    // last page.
    const more = start >= 0 && start + pageSize < all.length
    // `items_count` is a running total over the pages so far and plays no part in finding the next
    // start.
    return {
      items,
      next_page_params:
        more && last
          ? {
              block_number: last.block_number,
              index: last.log_index,
              items_count: (after?.items_count ?? 0) + items.length,
            }
          : null,
    }
  }
}
