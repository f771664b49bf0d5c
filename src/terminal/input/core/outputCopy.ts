/** The copy of the terminal's output: what the last command printed, else the screen. */
import type { TermBufferView } from './termBuffer'

/** Rows from .. to − 1 as text, wrapped rows joined to the line they continue. */
export function bufferText(buffer: TermBufferView, from: number, to: number): string {
  const start = Math.max(0, from)
  const end = Math.min(buffer.length, to)
  const lines: string[] = []
  let current: string | null = null
  for (let y = start; y < end; y++) {
    const line = buffer.getLine(y)
    const next = y + 1 < end ? buffer.getLine(y + 1) : undefined
    let text: string
    if (next?.isWrapped) {
      text = line?.translateToString(false) ?? ''
      // a wide character that did not fit leaves a blank cell at the end of the row
      if (next.getCell(0)?.getWidth() === 2 && text.endsWith(' ')) text = text.slice(0, -1)
    } else {
      text = line?.translateToString(true) ?? ''
    }
    if (line?.isWrapped && current !== null) current += text
    else {
      if (current !== null) lines.push(current)
      current = text
    }
  }
  if (current !== null) lines.push(current)
  const trimmed = lines.map((l) => l.replace(/\s+$/, ''))
  while (trimmed.length && trimmed[trimmed.length - 1] === '') trimmed.pop()
  return trimmed.join('\n')
}

/** The first row after the marker's logical line. */
export function outputStartRow(buffer: TermBufferView, markerRow: number): number {
  let row = markerRow + 1
  while (row < buffer.length && buffer.getLine(row)?.isWrapped) row++
  return row
}

export interface OutputView {
  markerRow: number
  topRow: number
  rows: number
  alternate: boolean
}

export function outputSinceInput(buffer: TermBufferView, view: OutputView): { text: string; fromMarker: boolean } {
  const screen = () => ({ text: bufferText(buffer, view.topRow, view.topRow + view.rows), fromMarker: false })
  if (view.alternate || view.markerRow < 0) return screen()
  const text = bufferText(buffer, outputStartRow(buffer, view.markerRow), buffer.length)
  return text.trim() === '' ? screen() : { text, fromMarker: true }
}
