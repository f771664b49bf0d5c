// `npm start`: installs what is missing, builds the app with the sandbox's addresses
// and runs the sandbox on 127.0.0.1 until Ctrl-C.
import { ensureDependencies, root, run } from './setup.mjs'
import { join } from 'node:path'

ensureDependencies()
const bin = (name) => join(root, 'node_modules', '.bin', name)
if (run(bin('vite'), ['build', '--mode', 'sandbox', '--logLevel', 'warn']) !== 0) process.exit(1)
process.exit(run(bin('tsx'), ['sandbox/main.ts']))
