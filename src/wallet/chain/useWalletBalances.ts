import { onMounted, shallowRef } from 'vue'
import { storeToRefs } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { getHlvBalance, getVtnBalance } from './balances'

/** HLV and VTN figures of the app store's account; a failed read keeps the previous figures. */
export function useWalletBalances() {
  const { address } = storeToRefs(useAppStore())
  const homeCardLoading = shallowRef(false)
  const hlvNumber = shallowRef<string | number>('0.00')
  const vtnNumber = shallowRef<string | number>('0.00')

  async function getHlvAndVtnNumber(): Promise<void> {
    const account = address.value
    homeCardLoading.value = true
    try {
      hlvNumber.value = await getHlvBalance(account)
      vtnNumber.value = await getVtnBalance(account)
    } catch {
      // the card keeps its figures; nothing is shown
    } finally {
      homeCardLoading.value = false
    }
  }

  onMounted(() => {
    if (address.value) void getHlvAndVtnNumber()
  })

  return { getHlvAndVtnNumber, homeCardLoading, hlvNumber, vtnNumber }
}
