/**
 * Types the exports of the plain JavaScript patch script, so that TypeScript callers are checked
 * against them.
 */
export interface Edit {
  find: string
  replace: string
}
export interface Patch {
  pkg: string
  version: string
  files: Record<string, Edit[]>
}
export const PATCHES: Patch[]
export function lazyHide(timeout: string): string
export function applyEdits(text: string, edits: Edit[], where: string): string
export function patchDependencies(root: string): void
