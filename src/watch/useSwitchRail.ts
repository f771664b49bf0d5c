import { useThemeVars } from 'naive-ui'

/** A switch that is on shows the accent colour: the dark preset's own rail is near black. */
export function useSwitchRail() {
  const vars = useThemeVars()
  return ({ checked }: { checked: boolean }) => (checked ? { background: vars.value.primaryColor } : {})
}
