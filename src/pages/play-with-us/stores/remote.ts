import { defineStore } from 'pinia'
import { reactive } from 'vue'
import { getPalylist } from '@/platform/http/api'
import { BLANK_CARD, toPlayCards, type PlayCard } from '../core/playCards'

/** A list request that hangs ends here, so the page can offer a retry. */
export const PLAY_LIST_TIMEOUT_MS = 12_000

export type PlayListType = 'play_with_us' | 'gameing_news' | 'partner_ship'

export interface CardList {
  card1: PlayCard[]
  card2: PlayCard[]
  card3: PlayCard[]
  loading1: boolean
  loading2: boolean
  loading3: boolean
  /** the last request of the list failed or timed out */
  error1: boolean
  error2: boolean
  error3: boolean
}

/** The three play-with-us lists, kept for the life of the app. */
export const useRemoteStore = defineStore('remote', () => {
  const cardList = reactive<CardList>({
    card1: [{ ...BLANK_CARD }],
    card2: [{ ...BLANK_CARD }],
    card3: [{ ...BLANK_CARD }],
    loading1: false,
    loading2: false,
    loading3: false,
    error1: false,
    error2: false,
    error3: false,
  })
  const asked = { 1: 0, 2: 0, 3: 0 }

  async function load(n: 1 | 2 | 3, params: { type: string }) {
    const seq = ++asked[n]
    cardList[`loading${n}`] = true
    cardList[`error${n}`] = false
    try {
      const res = await getPalylist(params, PLAY_LIST_TIMEOUT_MS)
      if (seq !== asked[n]) return
      const cards = res.data?.success ? toPlayCards(res.data.content) : null
      if (cards) cardList[`card${n}`] = cards
    } catch {
      if (seq === asked[n]) cardList[`error${n}`] = true
    } finally {
      if (seq === asked[n]) cardList[`loading${n}`] = false
    }
  }

  const playWithUsH1 = (params: { type: string }) => load(1, params)
  const playWithUsH2 = (params: { type: string }) => load(2, params)
  const playWithUsH3 = (params: { type: string }) => load(3, params)

  return { cardList, playWithUsH1, playWithUsH2, playWithUsH3 }
})
