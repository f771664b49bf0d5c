/** The maker's web pages that the app opens, as small self-contained HTML. */

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>body{font-family:system-ui,sans-serif;margin:24px;line-height:1.5}code{word-break:break-all}</style></head>
<body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`
}

/** Reads the hand-off code from the fragment and asks the site whose it is. */
const REDEEM = `
(function () {
  var f = new URLSearchParams(location.hash.slice(1));
  var code = f.get('vtchat') || '';
  var out = document.getElementById('who');
  if (!code) { out.textContent = 'guest'; return; }
  fetch('/gameapi/api/chat/redeem', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ code: code }) })
    .then(function (r) { return r.json(); })
    .then(function (j) { out.textContent = j.success ? j.wallet : 'refused'; })
    .catch(function () { out.textContent = 'refused'; });
})();`

export function chatPage(url: URL): string {
  const lang = url.searchParams.get('lang') ?? ''
  return page(
    'Veltrane support',
    `<h1 data-site="chat">Veltrane support chat</h1><p>Language: <b data-lang>${esc(lang)}</b></p>
<p>Chatting as: <code id="who" data-who>…</code></p>`,
    REDEEM,
  )
}

export function pricingPage(url: URL): string {
  const id = url.searchParams.get('id') ?? ''
  const lang = url.searchParams.get('lang') ?? ''
  return page(
    'Veltrane pricing',
    `<h1 data-site="pricing">Top up points</h1><p>Wallet ID: <b data-wallet-id>${esc(id)}</b></p>
<p>Language: <b data-lang>${esc(lang)}</b></p><p>Signed in as: <code id="who" data-who>…</code></p>`,
    REDEEM,
  )
}

export function announcementsPage(list: { id: string | number; title: string; content: string }[]): string {
  const items = list.map(
    (a) => `<li data-id="${esc(String(a.id))}"><h2>${esc(a.title)}</h2><p>${esc(a.content)}</p></li>`,
  )
  return page('Veltrane announcements', `<h1 data-site="announcements">Announcements</h1><ul>${items.join('')}</ul>`)
}

export function cardPage(name: string): string {
  return page(name, `<h1 data-site="card">${esc(name)}</h1><p>A page of the play-with-us lists.</p>`)
}

/**
 * The page a share link opens ("/term-share#i=…"). The invite is in the fragment,
 * which never reaches a server, so the page hands it to the app's guest route
 * itself; the app here is the sandbox build at `appUrl`.
 */
export function termSharePage(appUrl: string): string {
  const app = JSON.stringify(appUrl).replace(/</g, '\\u003c')
  return page(
    'Shared terminal',
    `<h1 data-site="term-share">Shared terminal</h1><p id="note" data-note>Opening the Veltrane app…</p>`,
    `(function () {
  var invite = location.hash;
  if (invite.indexOf('#i=') !== 0) {
    document.getElementById('note').textContent = 'This link holds no invite.';
    return;
  }
  location.replace(${app} + '#/term-share' + invite);
})();`,
  )
}

const HUES: Record<string, string> = { play: '#03C188', news: '#3b82f6', partner: '#F59E0B' }

/** A picture for a card: a coloured panel with its number. */
export function cardPicture(kind: string, n: string): string {
  const hue = HUES[kind] ?? '#64748b'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<rect width="320" height="180" fill="${hue}"/><circle cx="250" cy="40" r="70" fill="#ffffff" opacity=".18"/>
<circle cx="60" cy="170" r="90" fill="#000000" opacity=".12"/>
<text x="24" y="150" font-family="sans-serif" font-size="64" font-weight="700" fill="#fff">${esc(n)}</text></svg>`
}
