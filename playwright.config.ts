import { randomBytes } from 'node:crypto'
import { defineConfig } from '@playwright/test'
import { SANDBOX_PORTS } from './sandbox/addresses.ts'
import { TRADE_IMAGE_KEY_ENV, shareTradeImageKey } from './sandbox/trade/imageKey.ts'

// One control secret per run, shared with the sandbox it starts; the workers inherit it from this process.
process.env.VT_SANDBOX_CONTROL_SECRET ||= randomBytes(24).toString('base64url')

const isRoot = process.getuid?.() === 0
// the trade pictures' certificate is made by the sandbox on this key, which the browser trusts alone
const tradeImageSpki = shareTradeImageKey()

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'test-results/playwright.json' }],
  ],
  outputDir: 'test-results/playwright',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--allow-file-access-from-files',
        `--ignore-certificate-errors-spki-list=${tradeImageSpki}`,
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  webServer: {
    command: 'node node_modules/.bin/tsx sandbox/main.ts',
    url: `http://127.0.0.1:${SANDBOX_PORTS.static}/__health`,
    reuseExistingServer: false,
    // each browser test publishes its own announcement in its scope, so that no modal covers another's page
    env: {
      VT_SANDBOX_ANNOUNCEMENT: 'off',
      VT_SANDBOX_CONTROL_SECRET: process.env.VT_SANDBOX_CONTROL_SECRET,
      [TRADE_IMAGE_KEY_ENV]: process.env[TRADE_IMAGE_KEY_ENV]!,
    },
    stdout: 'ignore',
    stderr: 'pipe',
    timeout: 60_000,
  },
})
