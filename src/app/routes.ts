/*
 * Holds the table of pages that the router and the wallet guard work from, and paces how a page's
 * code is handed over. Pages are imported when first visited; those wrapped by screen() are also
 * held back one task once the first navigation is over. That switch is a single module-level flag
 * shared by all wrapped pages, which the router's set-up turns off. The guard derives its known
 * paths from the table and, while no account exists, lets through just the names in the open list
 * at the end.
 */
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import { nextTask } from '@/platform/nextTask'

/**
 * Merges into Vue Router's own RouteMeta, so title and light are typed wherever a route's meta is
 * read, without casts.
 */
declare module 'vue-router' {
  // Both fields are optional: "/" has no meta at all, and the guard falls back to the app's title
  // when none is set. Vue Router merges meta from parent to child, so a child's title wins over
  // its parent's, and a light flag on a parent would reach its children too.
  interface RouteMeta {
    /** fixed Chinese title, written into the document title as it is */
    title?: string
    /** the page is drawn with the app's own light controls: no UI kit around it */
    light?: boolean
  }
}

/**
 * True from module load until the first navigation settles. A router built from this table without
 * calling firstScreenOpened keeps it true, and its pages are then never held back.
 */
let opening = true
/** Called once the app's first navigation is done (the router does). */
export function firstScreenOpened(): void {
  // One way only: nothing sets the flag back, so a later return to the first page does not count
  // as opening again.
  opening = false
}

/**
 * A screen's code, handed to the router a task after it is set up: a first visit
 * compiles and runs the screen's modules in one task and draws the screen in the
 * next, so that neither holds the thread for the whole route change. The screen
 * the app opens on is drawn at once, so nothing delays the first frame.
 */
function screen(load: () => Promise<RouteComponent | { default: RouteComponent }>) {
  // The router calls this when it needs the page and then keeps the resolved component in its
  // place, so the wait is paid on a page's first visit and not on later ones.
  return async () => {
    // A failed import rejects here and passes to the router, which fails the navigation.
    const mod = await load()
    // The flag is read after the import, not before. The opening page still sees true, because the
    // first navigation cannot finish until this function has returned its module.
    if (!opening) await new Promise<void>((resolve) => nextTask(resolve))
    return mod
  }
}

/**
 * Names and paths here are used elsewhere as plain strings: the guard goes to Remote, IsWallet and
 * termShare, and notification taps push termInbox, terminal and /DeviceList, so a rename must
 * reach them too. Child paths are relative, "CloudCafe" under /GPU giving /GPU/CloudCafe. A
 * parent's redirect acts on its bare path; its component is still matched around its children. The
 * route tests fix the total at 40 records.
 */
export const ROUTES: RouteRecordRaw[] = [
  { path: '/', redirect: { name: 'Remote' } },
  {
    path: '/home',
    name: 'home',
    meta: { title: '首页' },
    component: screen(() => import('@/wallet/pages/WalletHomePage.vue')),
  },
  {
    path: '/Remote',
    name: 'Remote',
    meta: { title: '远程控制', light: true },
    component: screen(() => import('@/devices/remote/RemotePage.vue')),
  },
  {
    path: '/transferHistory',
    name: 'transferHistory',
    meta: { title: '转账记录' },
    component: screen(() => import('@/wallet/pages/TransferHistoryPage.vue')),
  },
  {
    path: '/TransferHistoryDetail',
    name: 'TransferHistoryDetail',
    meta: { title: '转账记录' },
    component: screen(() => import('@/wallet/pages/TransferHistoryDetailPage.vue')),
  },
  {
    path: '/GPU',
    name: 'GPU',
    meta: { title: '玩游戏' },
    component: screen(() => import('@/rental/gpu/GpuPage.vue')),
    redirect: '/GPU/CloudCafe',
    children: [
      { path: 'CloudComputers', name: 'CloudComputers', redirect: '/GPU/CloudCafe' },
      {
        path: 'CloudCafe',
        name: 'CloudCafe',
        meta: { title: '租用云网吧' },
        component: screen(() => import('@/rental/gpu/cloud-cafe.vue')),
      },
      { path: 'CloudComputersList', name: 'CloudComputersList', redirect: '/GPU/CloudCafe' },
      {
        path: 'CloudCafeList',
        name: 'CloudCafeList',
        meta: { title: '云网吧列表' },
        component: screen(() => import('@/rental/gpu/cloud-cafe-list.vue')),
      },
      {
        path: 'MonthlyZone',
        name: 'MonthlyZone',
        meta: { title: '包月专区' },
        component: screen(() => import('@/rental/gpu/monthly-zone.vue')),
      },
      {
        path: 'MonthlyZoneList',
        name: 'MonthlyZoneList',
        meta: { title: '包月机器列表' },
        component: screen(() => import('@/rental/gpu/monthly-zone-list.vue')),
      },
    ],
  },
  {
    path: '/DeviceList',
    name: 'DeviceList',
    meta: { title: '设备列表' },
    component: screen(() => import('@/pages/devices/DeviceListPage.vue')),
  },
  {
    path: '/terminal/:deviceId',
    name: 'terminal',
    meta: { title: '终端' },
    component: screen(() => import('@/pages/terminal/TermPageRoute.vue')),
  },
  {
    path: '/inbox',
    name: 'termInbox',
    meta: { title: '需要我' },
    component: screen(() => import('@/pages/inbox/TermInboxPage.vue')),
  },
  {
    path: '/term-share',
    name: 'termShare',
    meta: { title: '共享终端' },
    component: screen(() => import('@/pages/term-guest/TermSharePage.vue')),
  },
  {
    path: '/term-seats',
    name: 'termSeats',
    meta: { title: '团队席位' },
    component: screen(() => import('@/terminal/seats/TermSeatsPage.vue')),
  },
  {
    path: '/pair',
    name: 'termPair',
    meta: { title: '连接服务器' },
    component: screen(() => import('@/terminal/pair/TermPairPage.vue')),
  },
  {
    path: '/Store',
    name: 'Store',
    meta: { title: '商店' },
    component: screen(() => import('@/pages/store/StoreShellPage.vue')),
    redirect: { name: 'PartnerProduct' },
    children: [
      {
        path: 'PartnerProduct',
        name: 'PartnerProduct',
        meta: { title: '合作伙伴' },
        component: screen(() => import('@/pages/store/PartnerProductPage.vue')),
      },
    ],
  },
  {
    path: '/playWithUs',
    name: 'playWithUs',
    meta: { title: '和我们一起玩' },
    component: screen(() => import('@/pages/play-with-us/PlayWithUsPage.vue')),
    redirect: '/playWithUs/palyIndex',
    children: [
      {
        path: 'palyIndex',
        name: 'palyIndex',
        meta: { title: '和我们一起玩' },
        component: screen(() => import('@/pages/play-with-us/PlayIndexPage.vue')),
      },
      {
        path: 'newsList',
        name: 'newsList',
        meta: { title: '游戏新闻' },
        component: screen(() => import('@/pages/play-with-us/NewsListPage.vue')),
      },
      {
        path: 'Partner',
        name: 'Partner',
        meta: { title: '合作伙伴' },
        component: screen(() => import('@/pages/play-with-us/PartnerPage.vue')),
      },
    ],
  },
  {
    path: '/share',
    name: 'share',
    meta: { title: '和我们一起玩' },
    component: screen(() => import('@/pages/gpu-sharing/SharePage.vue')),
    redirect: '/share/shareIndex',
    children: [
      {
        path: 'shareIndex',
        name: 'shareIndex',
        meta: { title: 'GPU出租赚奖励' },
        component: screen(() => import('@/pages/gpu-sharing/ShareIndexPage.vue')),
      },
      {
        path: 'miningNft',
        name: 'miningNft',
        meta: { title: '我的挖矿节点NFT' },
        component: screen(() => import('@/pages/gpu-sharing/MiningNftPage.vue')),
      },
      {
        path: 'shareGpuReward',
        name: 'shareGpuReward',
        meta: { title: 'GPU出租赚租金' },
        component: screen(() => import('@/pages/gpu-sharing/ShareGpuRewardPage.vue')),
      },
    ],
  },
  {
    path: '/Settings',
    name: 'Settings',
    meta: { title: '设置' },
    component: screen(() => import('@/pages/settings/SettingsPage.vue')),
  },
  {
    path: '/watch',
    name: 'watch',
    meta: { title: '看护' },
    component: screen(() => import('@/watch/WatchPage.vue')),
  },
  {
    path: '/line-link',
    name: 'lineLink',
    meta: { title: 'LINE' },
    component: screen(() => import('@/watch/line/LineLinkPage.vue')),
  },
  {
    path: '/IsWallet',
    name: 'IsWallet',
    meta: { title: '创建钱包' },
    component: screen(() => import('@/pages/wallet-manual/WalletManualPage.vue')),
  },
  {
    path: '/creatWallet',
    name: 'creatWallet',
    meta: { title: '创建新钱包' },
    component: screen(() => import('@/wallet/pages/CreateWalletPage.vue')),
  },
  {
    path: '/walletSuccess',
    name: 'walletSuccess',
    meta: { title: '创建新钱包' },
    component: screen(() => import('@/wallet/pages/WalletSuccessPage.vue')),
  },
  {
    path: '/openWallet',
    name: 'openWallet',
    meta: { title: '导入钱包' },
    component: screen(() => import('@/wallet/pages/OpenWalletPage.vue')),
  },
  {
    path: '/trade',
    name: 'trade-market',
    meta: { title: '道具交易' },
    // The trade pages are not wrapped in screen(), so their modules go to the router as soon as
    // they are imported, without the extra task.
    component: () => import('@/trade/pages/TradeMarketPage.vue'),
  },
  {
    path: '/trade/item/:id',
    name: 'trade-detail',
    meta: { title: '道具交易' },
    // The guard turns ":id" into one non-empty segment: /trade/item/42 opens this page, while
    // /trade/item goes to Remote. It recognises letters only in a parameter's name, and no custom
    // patterns or optional marks.
    component: () => import('@/trade/pages/TradeDetailPage.vue'),
  },
  {
    path: '/trade/sell',
    name: 'trade-sell',
    meta: { title: '道具交易' },
    component: () => import('@/trade/pages/TradeSellPage.vue'),
  },
  {
    path: '/trade/orders',
    name: 'trade-orders',
    meta: { title: '道具交易' },
    component: () => import('@/trade/pages/TradeOrdersPage.vue'),
  },
  {
    path: '/trade/wallet',
    name: 'trade-wallet',
    meta: { title: '道具交易' },
    // None of the trade names is in the open list below, so without an account the guard sends
    // each of these pages to IsWallet.
    component: () => import('@/trade/pages/TradeWalletPage.vue'),
  },
]

/** Routes that open on a phone without an account. */
export const OPEN_ROUTE_NAMES: readonly string[] = [
  'IsWallet',
  'creatWallet',
  'walletSuccess',
  'openWallet',
  'Remote',
  'palyIndex',
  'newsList',
  'Partner',
  'shareIndex',
  'miningNft',
  'shareGpuReward',
  'Settings',
  'PartnerProduct',
  'CloudComputers',
  'CloudCafe',
  'CloudComputersList',
  'CloudCafeList',
]
