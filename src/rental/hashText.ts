import { h, type VNode } from 'vue'
import { tGlobal } from '@/catalogs/i18n'

/** A dialog body: the lines of text, then the transaction hash in the monospace face, unbroken by words. */
export function withHash(lines: string[], hash: string): () => VNode {
  return () =>
    h('div', { 'data-tx-hash': hash }, [
      ...lines.map((line) => h('p', { style: { margin: '0 0 8px' } }, line)),
      h('p', { style: { margin: 0 } }, [
        `${tGlobal('gpu.txHash')}: `,
        h('code', { style: { fontFamily: 'var(--vt-font-mono)', wordBreak: 'break-all' } }, hash),
      ]),
    ])
}
