/*
 * Holds the selected tab, which starts as 'Crypto' and returns there on $reset.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'

/** The home page's tab strip. */
export const useHomeStore = defineStore('home', () => {
  const activeTab = ref('Crypto')
  function $reset() {
    activeTab.value = 'Crypto'
  }
  return { activeTab, $reset }
})
