import { _api, addCollection } from '@iconify/vue'
import collections from 'virtual:vt-icons'

/** Registers the bundled icons and turns off the icon library's network loader. */
export function registerBundledIcons(): void {
  _api.setFetch(() => Promise.reject(new Error('icons are bundled')))
  for (const c of collections) addCollection(c)
}
