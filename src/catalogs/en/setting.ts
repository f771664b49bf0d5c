/**
 * Settings page texts, with most options pairing a label with a Tip key that explains the effect.
 * Key layout sync has separate texts for done, failed and unsupported, since only the last asks
 * for an app update. The join text sits in its own group, while joinCommunity is flat.
 */
export default {
  point: 'Points mode',
  token: 'Token mode',
  title: 'Settings',
  darkMode: 'Dark mode',
  disableMouse: 'Disable mouse with joystick',
  disableMouseTip: 'When enabled, mouse will be disabled while using the virtual joystick.',
  autoJoystick: 'Auto virtual joystick',
  autoJoystickTip: 'When enabled, system will automatically display joystick when appropriate.',
  keySync: 'Key layout sync',
  keySyncTip:
    'Your key layouts are saved to your account and restored when you log in on another phone or after reinstalling.',
  keySyncNow: 'Sync now',
  keySyncDone: 'Key layouts synced',
  keySyncFailed: 'Sync failed. Please try again later',
  keySyncUnsupported: 'This version cannot sync. Please update the app',
  currentVersion: 'Current version',
  lang: 'Language',
  theme: 'Theme',
  join: {
    text: 'Get news, tips and help from other players in our community.',
  },
  joinCommunity: 'Join the community',
}
