/*
 * Checks the static page server over real HTTP: it starts the server on a free port with a
 * temporary one-page site, collects the printed lines, and compares the partner PC named there
 * with the configuration injected into the served HTML.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { SandboxService } from '../service.ts'
import { nativePartner } from '../native/partner.ts'
import { start } from './service.ts'

const lines: string[] = []
let app: SandboxService

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'vt-static-'))
  // The page needs a literal head tag, where the server injects, and a script of its own, so that
  // the order of the scripts can be compared.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><script src="app.js"></script></head></html>')
  app = await start({ distDir: dist, log: (line) => lines.push(line) }, 0)
})
afterAll(() => app.close())

it('behavior: the partner PC printed at start is the one the injected native stand-in knows', async () => {
  const { deviceId, code } = nativePartner()
  expect(deviceId).toMatch(/^[1-9]\d{8}$/)
  expect(lines.join('\n')).toContain(`partner PC ${deviceId}, code ${code}`)

  const page = await (await fetch(`${app.url}/index.html?native=android`)).text()
  const config = page.indexOf(`{"partners":{"${deviceId}":{"code":"${code}"}}}`)
  // indexOf gives -1 for missing text, so this also proves that the configuration is there at all.
  expect(config).toBeGreaterThan(0)
  // ahead of the stand-in, which reads it once, and ahead of the page's own scripts
  expect(config).toBeLessThan(page.indexOf('/__native/standIn.js'))
  expect(page.indexOf('/__native/standIn.js')).toBeLessThan(page.indexOf('app.js'))
  expect(await (await fetch(`${app.url}/index.html`)).text()).not.toContain('partners')
})
