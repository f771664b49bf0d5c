/**
 * Texts for inviting a friend by referral code. The message needs values for {code} and {link};
 * insertValues leaves a missing one visible in the copied text. Its \n escapes split it into three
 * lines.
 */
export default {
  title: 'Invite friends',
  button: 'Invite',
  desc: 'Send your referral code to a friend. They enter it when they rent a PC for the first time.',
  code: 'My code',
  link: 'Invite link',
  copy: 'Copy',
  copyMessage: 'Copy invite message',
  copied: 'Copied',
  message:
    'Try Veltrane: use a PC bang PC remotely from home!\nEnter referral code {code} when you rent a PC for the first time.\nDownload: {link}',
  step1: 'Copy the invite message and send it to a friend.',
  step2: 'Your friend installs Veltrane on a PC from the link and creates an account.',
  step3: 'When renting a PC for the first time, your friend enters your code in the referral code box.',
  progress: 'My invites',
}
