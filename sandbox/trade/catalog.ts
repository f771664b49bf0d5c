/** The games, categories and the few listings the sandbox's market opens with. */

export interface NamedEntry {
  /**
   * Listings refer to an entry by this exact id, and the posting route and the listing filters
   * compare it with ===, so changing one here orphans every listing that still carries the old
   * value.
   */
  id: string
  /**
   * Keyed by language code. The Record type accepts any set of keys, so the compiler does not
   * notice when a new entry lacks one of the five languages used below.
   */
  name: Record<string, string>
}

/**
 * Besides naming the games, this list decides what can be posted: "POST listings" answers
 * bad_listing for a game whose id is not here.
 */
export const TRADE_GAMES: NamedEntry[] = [
  {
    id: 'lineage_classic',
    name: {
      en: 'Lineage Classic',
      ko: '리니지 클래식',
      zh: '天堂经典版',
      ja: 'リネージュ クラシック',
      vi: 'Lineage Classic',
    },
  },
  {
    id: 'maple_world',
    name: { en: 'Maple World', ko: '메이플 월드', zh: '枫之世界', ja: 'メイプルワールド', vi: 'Maple World' },
  },
  {
    id: 'dark_legend',
    name: { en: 'Dark Legend', ko: '다크 레전드', zh: '暗黑传说', ja: 'ダークレジェンド', vi: 'Huyền Thoại Bóng Tối' },
  },
]

export const TRADE_CATEGORIES: NamedEntry[] = [
  { id: 'currency', name: { en: 'Game currency', ko: '게임 머니', zh: '游戏币', ja: 'ゲーム通貨', vi: 'Tiền game' } },
  { id: 'item', name: { en: 'Items', ko: '아이템', zh: '道具', ja: 'アイテム', vi: 'Vật phẩm' } },
  { id: 'account', name: { en: 'Accounts', ko: '계정', zh: '账号', ja: 'アカウント', vi: 'Tài khoản' } },
]

/** Sellers of the opening listings: two of the local chain's default accounts. */
export const SEED_SELLERS = ['0x23618e81E3f5cdF7f54C3d65f7FBc0aBf5B21E8f', '0xa0Ee7A142d267C1f36714E4a8F75612F20a79720']

export interface SeedListing {
  game: string
  category: string
  title: string
  server: string
  /**
   * Free text that is never parsed as a number: "100M" and "5B" are kept as written, and an empty
   * string stands for no stated quantity. The listing search matches it together with title and
   * server.
   */
  qty: string
  price: number
  delivery: 'ingame' | 'mail'
  seller: string
}

/**
 * game and category are plain strings in the type, so a mistyped id compiles and the listing then
 * drops out of the filtered results.
 */
export const SEED_LISTINGS: SeedListing[] = [
  {
    game: 'lineage_classic',
    category: 'currency',
    title: 'Adena',
    server: 'Aden 3',
    qty: '100M',
    price: 12000,
    delivery: 'ingame',
    seller: SEED_SELLERS[0]!,
  },
  {
    game: 'lineage_classic',
    category: 'item',
    title: '+7 Crystal Staff',
    server: 'Aden 1',
    qty: '',
    price: 45000,
    delivery: 'ingame',
    seller: SEED_SELLERS[1]!,
  },
  {
    game: 'lineage_classic',
    category: 'item',
    title: 'Elven Bow',
    server: 'Gludio',
    qty: '1',
    price: 8000,
    delivery: 'mail',
    seller: SEED_SELLERS[0]!,
  },
  {
    game: 'lineage_classic',
    category: 'account',
    title: 'Knight Lv.62',
    server: 'Aden 2',
    qty: '',
    price: 150000,
    delivery: 'mail',
    seller: SEED_SELLERS[1]!,
  },
  {
    game: 'maple_world',
    category: 'currency',
    title: 'Mesos',
    server: 'Scania',
    qty: '5B',
    price: 3000,
    delivery: 'ingame',
    seller: SEED_SELLERS[0]!,
  },
  {
    game: 'dark_legend',
    category: 'item',
    title: 'Ancient Helm',
    server: 'EU-2',
    qty: '1',
    price: 22000,
    delivery: 'ingame',
    seller: SEED_SELLERS[1]!,
  },
]
