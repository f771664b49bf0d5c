import { afterEach, expect, it } from 'vitest'
import { until } from '../../test/support/until.ts'
import { loadPtyShellFactory, type ShellBackend } from './shell.ts'

let shell: ShellBackend | null = null
afterEach(() => shell?.kill())

it("behavior: the real pseudo-terminal forwards the shell's bytes as they are, also those that are no UTF-8", async () => {
  const factory = await loadPtyShellFactory()
  if (!factory) return // no pty package on this machine: nothing to check
  shell = factory({ cols: 80, rows: 24, shell: 1, name: 'sh' })
  const out: number[] = []
  shell.onOutput((bytes) => out.push(...bytes))
  // the marker is split in the command so that its echo does not match
  shell.write(new TextEncoder().encode("printf 'MA''RK\\377\\376\\n'\r"))
  const marked = () => Buffer.from(out).indexOf('MARK')
  await until(() => marked() >= 0 && out.length >= marked() + 6, 10_000)
  expect(out.slice(marked() + 4, marked() + 6)).toEqual([0xff, 0xfe])
})
