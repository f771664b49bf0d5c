/** Notification-tap routing and push registration triggers; filled in by the push feature. */
export function setupNotificationRouting(): void {}
