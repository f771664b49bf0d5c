/** The part of the terminal widget's buffer that screen readers of the input bar use. */

export interface TermCellView {
  getWidth(): number
}

export interface TermLineView {
  readonly isWrapped: boolean
  translateToString(trimRight?: boolean): string
  getCell(x: number): TermCellView | undefined
}

export interface TermBufferView {
  readonly length: number
  /** first row of the bottom screen */
  readonly baseY: number
  /** first row shown */
  readonly viewportY: number
  getLine(y: number): TermLineView | undefined
}

/** Rows start .. start + count − 1 (clamped), each with trailing blanks trimmed. */
export function screenLines(buffer: TermBufferView, start: number, count: number): string[] {
  const from = Math.max(0, start)
  const to = Math.min(buffer.length, start + count)
  const out: string[] = []
  for (let y = from; y < to; y++) out.push(buffer.getLine(y)?.translateToString(true) ?? '')
  return out
}
