/**
 * Compiles the test contracts with the compiler bundled in the `solc` package
 * (never a downloaded one) and caches the result under build/, keyed by the
 * sources and the compiler version.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const sourceDir = join(here, 'contracts')
const buildDir = join(here, 'build')

export interface CompiledContract {
  abi: unknown[]
  bytecode: string
}
export type ContractName = 'VtnToken' | 'VtpToken' | 'CustomErrorToken' | 'ReasonToken' | 'Rent' | 'Escrow'

interface Build {
  key: string
  contracts: Record<string, CompiledContract>
}

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[]
  contracts?: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>
}

interface Solc {
  version(): string
  compile(input: string, callbacks?: { import: (path: string) => { contents: string } | { error: string } }): string
}

function readSources(): Record<string, { content: string }> {
  const sources: Record<string, { content: string }> = {}
  for (const file of readdirSync(sourceDir)
    .filter((f) => f.endsWith('.sol'))
    .sort()) {
    sources[file] = { content: readFileSync(join(sourceDir, file), 'utf8') }
  }
  return sources
}

/** The compiled test contracts, from the cache when the sources are unchanged. */
export function compileContracts(): Record<ContractName, CompiledContract> {
  const sources = readSources()
  const solc = createRequire(import.meta.url)('solc') as Solc
  const key = createHash('sha256').update(solc.version()).update(JSON.stringify(sources)).digest('hex')
  const cacheFile = join(buildDir, 'contracts.json')
  if (existsSync(cacheFile)) {
    const cached = JSON.parse(readFileSync(cacheFile, 'utf8')) as Build
    if (cached.key === key) return cached.contracts as Record<ContractName, CompiledContract>
  }
  const input = {
    language: 'Solidity',
    sources,
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: 'cancun',
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  }
  // Imports are the sibling files only; nothing is fetched.
  const output = JSON.parse(
    solc.compile(JSON.stringify(input), {
      import: (path) => (sources[path] ? { contents: sources[path].content } : { error: `not found: ${path}` }),
    }),
  ) as SolcOutput
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error')
  if (errors.length) throw new Error('contract compile failed:\n' + errors.map((e) => e.formattedMessage).join('\n'))
  const contracts: Record<string, CompiledContract> = {}
  for (const file of Object.values(output.contracts ?? {})) {
    for (const [name, c] of Object.entries(file))
      contracts[name] = { abi: c.abi, bytecode: '0x' + c.evm.bytecode.object }
  }
  mkdirSync(buildDir, { recursive: true })
  // Written under another name first, so that parallel test workers never read half a file.
  const tmp = `${cacheFile}.${process.pid}.tmp`
  writeFileSync(tmp, JSON.stringify({ key, contracts } satisfies Build))
  renameSync(tmp, cacheFile)
  return contracts as Record<ContractName, CompiledContract>
}
