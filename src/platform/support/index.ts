export { computePlayableHours, playableTimeLabel, type PlayableTimeLabel } from './core/playableTime'
export { isValidWalletId, buildTopUpUrl, buildWebChatUrl, toSiteLang, toSupportLang } from './core/siteLinks'
export {
  supportUnreadCount,
  openSupportChat,
  openWebSupportChat,
  requestWebHandoffCode,
  requestAppHandoffCode,
  pollSupportUnread,
  clearSupportBadge,
  startSupportBadge,
} from './supportChat'
