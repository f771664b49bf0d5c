import type { InjectionKey, Ref } from 'vue'

/** A suggestion of `VtInput`. */
export interface InputOption {
  label: string
  value: string
}

export type FieldTrigger = 'blur' | 'input'

/** A rule of one field: the light form knows only "required", which is all its screens ask. */
export interface FieldRule {
  required?: boolean
  message: string
  trigger?: FieldTrigger[]
}
export type FieldRules = Record<string, FieldRule>

/** What `VtForm` exposes through its ref. */
export interface VtFormInst {
  /** rejects with the paths that failed, after showing their messages */
  validate(): Promise<void>
  restoreValidation(): void
}

export interface FormContext {
  model: () => Record<string, unknown>
  rules: () => FieldRules | undefined
  register(path: string, validate: () => boolean, reset: () => void): () => void
}
export const FORM_KEY: InjectionKey<FormContext> = Symbol('vt-form')

/** What a field's input tells its item, and reads back from it. */
export interface FormItemContext {
  inputId: string
  invalid: Ref<boolean>
  trigger(kind: FieldTrigger): void
}
export const FORM_ITEM_KEY: InjectionKey<FormItemContext> = Symbol('vt-form-item')

/** A rule's verdict on a value; null when it holds. */
export function checkRule(rule: FieldRule | undefined, value: unknown): string | null {
  if (!rule?.required) return null
  return value === undefined || value === null || String(value) === '' ? rule.message : null
}
