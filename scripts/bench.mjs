// `npm run bench`: performance figures, printed. A script, not a timed test.
import { join } from 'node:path'
import { ensureDependencies, findChromium, root, run } from './setup.mjs'

ensureDependencies()
const chromium = findChromium({ install: true })
if (!chromium) process.exit(1)
const only = process.argv.slice(2)
process.exit(
  run(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/bench/run.ts', ...only], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
)
