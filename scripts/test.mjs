// Runs every test tier and ends with one line: "tests: N passed, N failed".
// Type check, lint and the format check count as one test each.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDependencies, findChromium, root } from './setup.mjs'

const only = process.argv.slice(2)
/**
 * With no arguments each tier runs; otherwise just the tiers named, so "lint unit" skips the type
 * check and the browser tests.
 */
const want = (tier) => only.length === 0 || only.includes(tier)
const out = join(root, 'test-results')
// Old reports are removed first, so a runner that dies before writing one cannot be credited with
// the results of an earlier run.
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

let passed = 0
let failed = 0
const failures = []
const bin = (name) => join(root, 'node_modules', '.bin', name)

/**
 * Runs a command with its output passed through and returns its exit code. A process that was
 * killed or could not start has a null status, which counts as 1.
 */
function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`)
  const started = Date.now()
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } })
  console.log(`=== ${name}: exit ${r.status} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return r.status ?? 1
}

function check(name, cmd, args) {
  if (step(name, cmd, args) === 0) passed++
  else {
    failed++
    failures.push(name)
  }
}

/**
 * Returns null for a missing or unreadable report; the callers then go by the exit status.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

try {
  // The tools run below come from node_modules, so a failed install ends the run here, still with
  // the closing tally line.
  ensureDependencies()
} catch (err) {
  console.error(String(err))
  console.log('tests: 0 passed, 1 failed')
  process.exit(1)
}

if (want('typecheck')) check('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
if (want('lint')) check('lint', bin('eslint'), ['.'])
if (want('lint')) check('feature layers', bin('tsx'), ['scripts/featureCycles.ts'])
if (want('lint')) check('format check', bin('prettier'), ['--check', '.', '--log-level', 'warn'])

if (want('unit')) {
  const file = join(out, 'vitest.json')
  const status = step('unit and integration tests', bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ])
  const report = readJson(file)
  if (report) {
    passed += report.numPassedTests ?? 0
    failed += report.numFailedTests ?? 0
    // a suite that failed to load has no tests to count
    failed += (report.testResults ?? []).filter(
      (s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0,
    ).length
    if (report.numFailedTests) failures.push(`${report.numFailedTests} vitest test(s)`)
  } else if (status !== 0) {
    failed++
    failures.push('vitest did not report')
  }
}

if (want('e2e')) {
  // The browser tests need Chromium and both builds. The first of these to fail counts as one
  // failure and the rest of the tier is skipped.
  const chromium = findChromium({ install: true })
  if (!chromium) {
    failed++
    failures.push('browser tests: no Chromium')
  } else if (step('sandbox build', bin('vite'), ['build', '--mode', 'sandbox', '--logLevel', 'warn']) !== 0) {
    failed++
    failures.push('sandbox build')
  } else if (step('shipped build', bin('vite'), ['build', '--logLevel', 'warn']) !== 0) {
    failed++
    failures.push('shipped build')
  } else {
    const file = join(out, 'playwright.json')
    const status = step('browser tests', bin('playwright'), ['test'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    })
    const report = readJson(file)
    if (report?.stats) {
      // A flaky test passed on a retry and counts as passed: 40 expected, 2 flaky and 1 unexpected
      // add 42 passed and 1 failed.
      passed += (report.stats.expected ?? 0) + (report.stats.flaky ?? 0)
      failed += report.stats.unexpected ?? 0
      if (report.stats.unexpected) failures.push(`${report.stats.unexpected} browser test(s)`)
      // A non-zero exit with no failed test in the report still has to fail the run, so it is
      // counted as one failure.
      if (status !== 0 && !report.stats.unexpected) {
        failed++
        failures.push('browser run failed outside a test')
      }
    } else if (status !== 0 || !existsSync(file)) {
      failed++
      failures.push('playwright did not report')
    }
  }
}

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`)
console.log(`tests: ${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
