/** The support chat's unread badge poller; filled in by the support feature. */
export function startSupportBadge(): void {}
