/*
 * Serves files from the built page's directory over HTTP and, when the query asks for it, rewrites
 * an HTML page to load the native script. A request is first matched against the health check and
 * the native script's own path, then resolved to a file under the root, read, and sent with a type
 * chosen by its extension. Once the port is open, the partner PC is printed to the log.
 */
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { dirname, extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SANDBOX_PORTS } from '../addresses.ts'
import type { SandboxContext, SandboxService } from '../service.ts'
import { listenLocal } from '../http.ts'
import { nativePartner, partnerConfigScript } from '../native/partner.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
}

const standInPath = join(dirname(fileURLToPath(import.meta.url)), '..', 'native', 'standIn.js')

/**
 * Serves the built host page on loopback. With ?native=<mode> the native-app
 * stand-in is injected ahead of the page's own scripts, as the phone app would.
 */
export async function start(ctx: SandboxContext, port: number = SANDBOX_PORTS.static): Promise<SandboxService> {
  const root = resolve(ctx.distDir)
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      if (url.pathname === '/__health') {
        res.writeHead(200, { 'content-type': 'text/plain' }).end('ok')
        return
      }
      if (url.pathname === '/__native/standIn.js') {
        res.writeHead(200, { 'content-type': TYPES['.js']! }).end(await readFile(standInPath))
        return
      }
      const rel = normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname))
      const file = resolve(root, '.' + rel)
      // The separator is part of the test so that a sibling whose name merely starts like the
      // root's does not match: with root /x/dist, the file /x/dist2/a gets 403.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end()
        return
      }
      const info = await stat(file).catch(() => null)
      if (!info?.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
        return
      }
      let body: Buffer | string = await readFile(file)
      if (extname(file) === '.html' && url.searchParams.has('native')) {
        // Only the first literal head tag is replaced; a page without that exact text is served
        // unchanged. The configuration goes in before the script that reads it.
        body = body
          .toString('utf8')
          .replace('<head>', `<head>\n    ${partnerConfigScript()}<script src="/__native/standIn.js"></script>`)
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      })
      res.end(body)
    } catch {
      // Reached, for one, when the path holds a malformed percent escape, on which
      // decodeURIComponent throws.
      res.writeHead(500).end()
    }
  })
  const actual = await listenLocal(server, port)
  const partner = nativePartner()
  ctx.log(
    `native stand-in: partner PC ${partner.deviceId}, code ${partner.code} (open the app with ?native=android and connect on the Remote page)`,
  )
  return {
    name: 'app',
    url: `http://127.0.0.1:${actual}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  }
}
