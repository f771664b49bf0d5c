// The phone-approver panel's state: this phone's key for the PC, the host's list
// of phones, enrolment and removal. Every failure ends as a text key of the
// panel; nothing here throws to it.
import { computed, ref, shallowRef, watch } from 'vue'
import type { ApproverChannel } from './addApproverChannel'
import {
  approverErrorKey,
  approverPhonesFull,
  approverStatus,
  decodeApproverList,
  defaultPhoneName,
  isRevokeOk,
  isValidPhoneName,
  type ApproverRecord,
  type ApproverTextKey,
  type EnrollResult,
} from './core/approverRules'
import { enrollApprover, revokeApprover, type ApproverBridge, type ApproverRequest } from './core/enrollApprover'

export type PhoneApproveKey = ApproverTextKey | 'removed_local' | 'e_list' | 'e_revoke'

/** Runs the enrolment with a signer that was unlocked for it alone; throws when the user cancels. */
export type EnrolSigner = (
  run: (signer: { address: string; sign: (text: string, prefix: string) => Promise<string> }) => Promise<EnrollResult>,
) => Promise<EnrollResult>

export interface UseTermPhoneApproveOptions {
  client: () => Partial<ApproverChannel> | null | undefined
  deviceId: () => string
  cap: () => boolean | undefined
  bridge: ApproverBridge | null
  /** the app store's wallet address */
  wallet: () => string
  withEnrolSigner: EnrolSigner
}

export function useTermPhoneApprove(options: UseTermPhoneApproveOptions) {
  const { client, deviceId, cap, bridge, wallet, withEnrolSigner } = options
  const localKid = ref<string | null>(null)
  const busy = ref(false)
  const errorKey = ref<PhoneApproveKey | ''>('')
  const name = ref(defaultPhoneName(bridge?.platform))
  // Replaced as a whole, never changed in place, so a shallow ref is enough. Null means that no
  // list is known, which differs from an empty list: a held key that is missing from a known list
  // reads as gone.
  const list = shallowRef<ApproverRecord[] | null>(null)
  const listLoading = ref(false)
  const listError = ref<PhoneApproveKey | ''>('')
  const removingKid = ref<string | null>(null)
  let reloadWanted = false

  const enabled = computed(() => cap() === true)
  const nameValid = computed(() => isValidPhoneName(name.value))
  const phones = computed(() => list.value?.map((r) => ({ ...r, self: r.kid === localKid.value })) ?? null)
  const status = computed(() => approverStatus(localKid.value, phones.value))
  const full = computed(() => approverPhonesFull(phones.value, localKid.value))

  const request = (): ApproverRequest | null => {
    const c = client()
    return enabled.value && c?.appr ? (req) => c.appr!(req) : null
  }

  async function readLocalKey(): Promise<void> {
    const device = deviceId()
    if (!bridge) return
    const answer = await bridge.call('status', { device }).catch(() => null)
    // The PC changed while the bridge was answering. The watcher reads the new one itself, and
    // this late answer would put the old PC's key under it.
    if (device !== deviceId()) return
    localKid.value = typeof answer?.kid === 'string' ? answer.kid : null
  }

  async function loadList(): Promise<void> {
    const c = client()
    if (!enabled.value || !c?.appr) {
      list.value = null
      listError.value = ''
      return
    }
    if (listLoading.value) {
      reloadWanted = true
      return
    }
    listLoading.value = true
    const decoded = decodeApproverList(await c.appr({ op: 'list' }))
    // An answer from a client that was replaced meanwhile is dropped; the watcher on `client` asks
    // the new one.
    if (c === client()) {
      list.value = decoded
      listError.value = decoded ? '' : 'e_list'
    }
    listLoading.value = false
    if (reloadWanted) {
      // Cleared before the next load, so that a wish arriving during that load is kept. However
      // many calls come during one load, one reload follows.
      reloadWanted = false
      await loadList()
    }
  }

  async function enable(): Promise<void> {
    if (busy.value) return
    busy.value = true
    errorKey.value = ''
    // Read once, before the signer is unlocked, so a switch of wallet or PC during the unlock
    // cannot mix two of them in one enrolment.
    const address = wallet()
    const device = deviceId()
    const c = client()
    try {
      const result = await withEnrolSigner(async (signer) => {
        // Compared without case, as one address may be written in lower or mixed case. Another
        // wallet's signer gives a result instead of a throw, so the panel gets its text key from
        // `approverErrorKey` and not "e_sign".
        if (signer.address.toLowerCase() !== address.toLowerCase()) return { ok: false, error: 'host_mismatch' }
        return enrollApprover({
          native: bridge,
          device,
          wallet: address,
          name: name.value,
          request: c?.appr ? (req) => c.appr!(req) : async () => null,
          sign: signer.sign,
        })
      })
      if (result.ok) localKid.value = result.kid
      else errorKey.value = approverErrorKey(result)
    } catch {
      errorKey.value = 'e_sign'
    }
    // Released before the reload, so a slow host list does not hold up the next enrolment or
    // removal; `listLoading` covers that wait.
    busy.value = false
    await loadList()
  }

  /** Removes this phone's key here and, when the panel may ask, on the PC. */
  async function removeOwn(): Promise<void> {
    const result = await revokeApprover({ device: deviceId(), native: bridge, kid: localKid.value, request: request() })
    // Any result but true still clears the key below; "removed_local" tells the panel that the
    // removal is sure only on this phone.
    if (result !== true) errorKey.value = 'removed_local'
    localKid.value = null
  }

  async function remove(): Promise<void> {
    if (busy.value) return
    busy.value = true
    errorKey.value = ''
    await removeOwn()
    busy.value = false
    await loadList()
  }

  async function removeOne(record: ApproverRecord): Promise<void> {
    if (removingKid.value || busy.value) return
    removingKid.value = record.kid
    errorKey.value = ''
    listError.value = ''
    // This phone's own row takes the path that also removes its key on the native side. Another
    // phone's row, or a page without a bridge, can only ask the PC.
    if (record.kid === localKid.value && bridge) await removeOwn()
    else {
      const reply = (await client()?.appr?.({ op: 'revoke', kid: record.kid })) ?? null
      if (!isRevokeOk(reply)) listError.value = reply?.err === 'not_permitted' ? 'e_not_permitted' : 'e_revoke'
    }
    removingKid.value = null
    await loadList()
  }

  watch(deviceId, () => void readLocalKey(), { immediate: true })
  // `enabled` is watched too, because the capability may become known only after the client is
  // there; until then a run just clears the list.
  watch([client, enabled], () => void loadList(), { immediate: true })

  return {
    enabled,
    localKid,
    busy,
    errorKey,
    name,
    nameValid,
    phones,
    status,
    full,
    listLoading,
    listError,
    removingKid,
    hasBridge: bridge !== null,
    loadList,
    enable,
    remove,
    removeOne,
  }
}

/** The page's reading of the host's approver capability: false until a probe of this client answers with it. */
export function useApproverCap(
  client: () => (Partial<ApproverChannel> & { queryAttnCap?: () => Promise<boolean> }) | null | undefined,
) {
  const cap = ref(false)
  watch(
    client,
    async (c) => {
      // Back to false at once, so a new client never borrows the old one's capability while its
      // probe runs.
      cap.value = false
      if (!c?.queryAttnCap || !c.appr) return
      // The answer itself is not used: the probe is awaited for `apprCap`, which is read from the
      // client afterwards, and only if that client is still the current one.
      await c.queryAttnCap()
      if (c === client()) cap.value = c.apprCap === true
    },
    { immediate: true },
  )
  return cap
}
