// The login hand-over opens a sign-in link that an agent's CLI printed on the PC.
// Only the sign-in pages of the known CLIs and clouds pass, written the one way
// their CLIs write them: anything a parser would have to normalise is refused.

/** OAuth client ids of the CLIs whose sign-in links carry one. */
export const LOGIN_CLIENT_IDS = {
  claude: '9d1c250a-e61b-44d9-88ed-5944d1962f5e',
  codex: 'app_EMoamEEZ73f0CkXaXp7hrann',
  gcloud: '32555940559.apps.googleusercontent.com',
} as const

export type LoginVia = 'claude' | 'codex' | 'gh' | 'gcloud' | 'az' | 'aws'

/**
 * `host` and `via` are filled only when `ok` is true; a refusal leaves both empty.
 */
export interface LoginCheck {
  ok: boolean
  host: string
  via: LoginVia | ''
}

type PathRule = (path: string, url: URL) => boolean

/**
 * Builds a rule that needs one of the listed paths and exactly one `client_id` with the given
 * value. A repeated parameter is refused even if both values match, because readers differ on
 * whether the first or the last one counts.
 */
const withClient =
  (id: string, ...paths: string[]): PathRule =>
  (path, url) => {
    if (!paths.includes(path)) return false
    const ids = url.searchParams.getAll('client_id')
    return ids.length === 1 && ids[0] === id
  }
const exactly =
  (...paths: string[]): PathRule =>
  (path) =>
    paths.includes(path)

const claudeRule = withClient(LOGIN_CLIENT_IDS.claude, '/oauth/authorize', '/cai/oauth/authorize')
/**
 * This path is compared without case, so "/DeviceLogin" passes; the other path rules are
 * case-sensitive.
 */
const azDeviceLogin: PathRule = (path) => path.toLowerCase() === '/devicelogin'

/** Sign-in host → who signs in there and which paths pass. */
export const LOGIN_HOSTS: Readonly<Record<string, { via: LoginVia; rule: PathRule }>> = {
  'claude.ai': { via: 'claude', rule: claudeRule },
  'claude.com': { via: 'claude', rule: claudeRule },
  'platform.claude.com': { via: 'claude', rule: claudeRule },
  'console.anthropic.com': { via: 'claude', rule: claudeRule },
  'auth.openai.com': {
    via: 'codex',
    // The device page passes without a client id, while the authorize page must carry the one of
    // this CLI.
    rule: (path, url) => path === '/codex/device' || withClient(LOGIN_CLIENT_IDS.codex, '/oauth/authorize')(path, url),
  },
  'github.com': { via: 'gh', rule: exactly('/login/device') },
  'accounts.google.com': {
    via: 'gcloud',
    rule: withClient(LOGIN_CLIENT_IDS.gcloud, '/o/oauth2/auth', '/o/oauth2/v2/auth'),
  },
  'www.google.com': { via: 'gcloud', rule: exactly('/device') },
  'microsoft.com': { via: 'az', rule: azDeviceLogin },
  'www.microsoft.com': { via: 'az', rule: azDeviceLogin },
  'login.microsoft.com': { via: 'az', rule: exactly('/device') },
  'login.microsoftonline.com': {
    via: 'az',
    // Exactly one segment of 1 to 64 characters may stand before the fixed ending, such as
    // "contoso.onmicrosoft.com". A slash is not in the set, so no further segments fit.
    rule: (path) => /^\/[A-Za-z0-9.-]{1,64}\/oauth2\/deviceauth$/.test(path),
  },
}

/**
 * The region varies, so these hosts are matched by pattern rather than listed: two letters, one or
 * more words, one digit, as in "eu-central-1" or "us-gov-west-1". The anchors keep out longer host
 * names.
 */
const AWS_DEVICE_HOST = /^device\.sso\.[a-z]{2}(?:-[a-z]+)+-[0-9]\.amazonaws\.com$/
const AWS_RULE: PathRule = exactly('', '/')

/**
 * One shared object for all refusals, frozen so that a caller cannot alter the result of later
 * calls.
 */
const REFUSED: LoginCheck = Object.freeze({ ok: false, host: '', via: '' })

export function recognizeLoginUrl(text: unknown): LoginCheck {
  if (typeof text !== 'string' || text.length > 2048 || !text.startsWith('https://')) return REFUSED
  // Tested on the raw text, because the URL parser would strip tabs and line breaks and read a
  // backslash as a slash.
  if (!/^[\x21-\x7e]+$/.test(text) || /[\\"'<>`]/.test(text)) return REFUSED
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return REFUSED
  }
  // `port` is empty for 443 as well, so an explicit default port gets past this check and is
  // handled in the host comparison below.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return REFUSED
  const rest = text.slice('https://'.length)
  const authorityEnd = rest.search(/[/?#]/)
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd)
  // An empty user part before "@" leaves `username` empty, so the written authority is searched as
  // well.
  if (authority.includes('@')) return REFUSED
  const host = url.hostname
  // The host as written, less an optional ":443", must equal the parsed one. Upper-case letters
  // fail here, since the parser lowers them.
  if (authority.replace(/:443$/, '') !== host || host.includes('xn--') || host.endsWith('.')) return REFUSED

  // `hasOwn` keeps names inherited from the object prototype, such as "constructor", from being
  // taken for a listed host.
  const known = Object.hasOwn(LOGIN_HOSTS, host) ? LOGIN_HOSTS[host] : undefined
  const entry = known ?? (AWS_DEVICE_HOST.test(host) ? { via: 'aws' as const, rule: AWS_RULE } : undefined)
  if (!entry) return REFUSED

  const afterAuthority = authorityEnd < 0 ? '' : rest.slice(authorityEnd)
  // The `$` alternative makes the search succeed without a query or fragment, so the slice then
  // runs to the end of the text.
  const written = afterAuthority.startsWith('/') ? afterAuthority.slice(0, afterAuthority.search(/[?#]|$/)) : ''
  // Any path the parser rewrote is refused, such as one with dot segments. The one accepted
  // difference is a missing path, which parses to "/"; the rule then still gets the empty string,
  // which is why `AWS_RULE` lists both forms.
  if (written !== url.pathname && !(written === '' && url.pathname === '/')) return REFUSED
  if (!entry.rule(written, url)) return REFUSED
  return { ok: true, host, via: entry.via }
}
