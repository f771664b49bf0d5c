// The lines of one file's changes as the panels colour them: a unified diff by
// its header, hunk, added, deleted and context lines; a new file's content as
// added lines.
export type DiffLineKind = 'meta' | 'hunk' | 'add' | 'del' | 'ctx'
export interface DiffLine {
  k: DiffLineKind
  t: string
}

export function classifyDiffLines(file: { sec: string; text: string }): DiffLine[] {
  if (!file.text) return []
  const lines = (file.text.endsWith('\n') ? file.text.slice(0, -1) : file.text).split('\n')
  if (file.sec === 'untracked') return lines.map((t) => ({ k: 'add', t: '+' + t }))
  let inHunk = false
  return lines.map((t): DiffLine => {
    if (t.startsWith('@@')) {
      inHunk = true
      return { k: 'hunk', t }
    }
    if (!inHunk) return { k: 'meta', t }
    return { k: t.startsWith('+') ? 'add' : t.startsWith('-') ? 'del' : 'ctx', t }
  })
}
