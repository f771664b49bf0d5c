/**
 * Gives the English wording shown once an account exists, centred on keeping its private key. The
 * key serves as both ID and password, so the texts press the user to back it up before going on.
 * `d1` and `d2` are full paragraphs whose leading star is part of the text.
 */
export default {
  newWallet: 'Account created',
  privateKeyStorageTip:
    'Please store your private key file in a safe place. It is recommended to write it down on paper and keep the paper copy secure.',
  privateKey: 'Private key',
  yourPrivateKey: 'Your private key',
  doNotLoseIt: 'Do not lose it',
  doNotShareIt: 'Do not share it with anyone',
  doNotSendIt: 'Do not send it to anyone',
  willBeStolen: 'Anyone who has it can take your assets',
  backupReminder: 'Back up your private key before you continue',
  complete: 'Done',
  doNot: 'Do not',
  d1: '★ Your account needs no member information: you log in only with the personal key issued here.',
  d2: '★ Important: The issued personal key works as both your ID and your password. Keep an offline copy of it, on paper or in a password manager, and never send it to anyone, not even in a chat. Anyone who has the key controls the account.',
}
