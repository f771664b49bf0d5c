import { describe, expect, it } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { createRowTurns } from './rowTurns'

/** A scheduler whose tasks run when the test says, and whose clock moves 3 ms per row rendered. */
function setup(sliceMs = 8) {
  const tasks: (() => void)[] = []
  let t = 0
  const turns = createRowTurns({ sliceMs, now: () => t, nextTask: (fn) => tasks.push(fn) })
  const rows = (n: number) =>
    Array.from({ length: n }, () => {
      const scope = effectScope()
      const ready = scope.run(() => turns.useRowTurn())!
      return { ready, scope }
    })
  async function runTask() {
    const task = tasks.shift()
    if (!task) throw new Error('no task scheduled')
    task()
    // each admitted row "renders" for 3 ms before the slice is checked again
    for (let i = 0; i < 20; i++) {
      t += 3
      await nextTick()
    }
  }
  return { turns, rows, runTask, tasks }
}

describe('row turns', () => {
  it('behavior: rows render in order, a slice of time a task, and no row before its task', async () => {
    const { rows, runTask, tasks, turns } = setup()
    const list = rows(7)
    expect(list.map((r) => r.ready.value)).toEqual(Array(7).fill(false))
    expect(tasks).toHaveLength(1)
    await runTask()
    // 8 ms at 3 ms a row: the third row is the one that spends the slice
    expect(list.map((r) => r.ready.value)).toEqual([true, true, true, false, false, false, false])
    await runTask()
    await runTask()
    expect(list.every((r) => r.ready.value)).toBe(true)
    expect(turns.pending).toBe(0)
    expect(tasks).toHaveLength(0)
  })

  it('behavior: a slow device still renders one row a task', async () => {
    const { rows, runTask } = setup(0)
    const list = rows(2)
    await runTask()
    expect(list.map((r) => r.ready.value)).toEqual([true, false])
    await runTask()
    expect(list[1]!.ready.value).toBe(true)
  })

  it('behavior: a row gone before its turn leaves the queue and takes no turn', async () => {
    const { rows, runTask, turns } = setup(0)
    const list = rows(3)
    list[0]!.scope.stop()
    expect(turns.pending).toBe(2)
    await runTask()
    expect(list.map((r) => r.ready.value)).toEqual([false, true, false])
  })
})
