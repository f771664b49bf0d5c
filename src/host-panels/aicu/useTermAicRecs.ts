// The AI recordings of a PC: the list, one open or screenshot load at a time
// (the busy marker), the step log of the open recording and one screenshot.
// Every result belongs to the client it was asked of; one that arrives after
// the client changed is dropped, so an old PC's steps never show here.
import { ref, shallowRef, watch } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import type { DialogApi } from 'naive-ui'
import { tGlobal as t } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { warnDialog } from '@/host-panels/warnDialog'
import type { AicChannel } from './addAicChannel'
import { isAicShotFile, type AicRecording, type AicStep } from './core/aicCodec'
import { fetchAicRecFile, parseStepLog } from './core/aicTask'

export interface UseTermAicRecsOptions {
  client: () => Pick<AicChannel, 'aic'> | null | undefined
  dialog?: () => Pick<DialogApi, 'warning'> | undefined
  /** an image of JPEG bytes and its release; by default an object URL */
  image?: { make(bytes: Uint8Array): string; release(url: string): void }
}

/**
 * An object URL keeps its image in memory until it is revoked, so each `make` needs a matching
 * `release`.
 */
const objectUrls = {
  make: (bytes: Uint8Array) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })),
  release: (url: string) => URL.revokeObjectURL(url),
}

export function useTermAicRecs(options: UseTermAicRecsOptions) {
  const { client, dialog = () => uiServices.dialog(), image = objectUrls } = options
  const shown = ref(false)
  const loading = ref(false)
  const recs = shallowRef<AicRecording[]>([])
  const err = ref('')
  const busy = ref('')
  const openId = ref('')
  const steps = shallowRef<AicStep[]>([])
  const shot = ref('')
  let gen = 0

  // The one place that changes `shot`. It releases the old URL first, so at most one image is
  // held; an empty string just releases.
  function setShot(url: string): void {
    if (shot.value) image.release(shot.value)
    shot.value = url
  }

  function closeViewer(): void {
    setShot('')
    openId.value = ''
    steps.value = []
  }

  // Not immediate, as the refs already start out empty. `busy` and `loading` are reset here
  // because a dropped result returns before its own reset.
  watch(client, () => {
    gen++
    closeViewer()
    recs.value = []
    shown.value = false
    loading.value = false
    busy.value = ''
    err.value = ''
  })
  tryOnScopeDispose(() => {
    gen++
    closeViewer()
  })

  // Uses `loading`, not `busy`, so the list can be refreshed while a recording opens. On failure
  // the previous list stays in place beside the error.
  async function load(): Promise<void> {
    const c = client()
    if (!c) return
    const mine = gen
    loading.value = true
    err.value = ''
    const reply = await c.aic('recs')
    if (mine !== gen) return
    if (!reply) err.value = 'other'
    else if (!reply.ok) err.value = reply.err
    else recs.value = reply.recs ?? []
    loading.value = false
  }

  async function toggle(): Promise<void> {
    shown.value = !shown.value
    if (shown.value) await load()
  }

  // The viewer is closed only once the new log has arrived, so a failed open leaves the current
  // recording on show.
  async function open(rid: string): Promise<void> {
    const c = client()
    if (!c || busy.value) return
    const mine = gen
    busy.value = rid
    err.value = ''
    const got = await fetchAicRecFile(c, rid)
    if (mine !== gen) return
    if (!got.ok) err.value = got.err || 'other'
    else {
      closeViewer()
      openId.value = rid
      steps.value = parseStepLog(got.bytes)
    }
    busy.value = ''
  }

  async function loadShot(name: string): Promise<void> {
    const c = client()
    if (!c || !isAicShotFile(name) || !openId.value || busy.value) return
    const mine = gen
    const rid = openId.value
    // The prefix keeps a screenshot's marker apart from that of an opening recording, which is the
    // bare id.
    busy.value = `shot${name}`
    const got = await fetchAicRecFile(c, rid, name)
    if (mine !== gen) return
    if (!got.ok) err.value = got.err || 'other'
    else if (openId.value === rid) setShot(image.make(got.bytes))
    busy.value = ''
  }

  async function remove(rid: string): Promise<void> {
    const c = client()
    if (!c || busy.value) return
    const yes = await warnDialog(dialog)(t('termAic.recDelete'), t('termAic.recDeleteConfirm'), t('termAic.recDelete'))
    // The dialog can stay open across a client change, and the id belongs to the PC it was picked
    // from, so the same client must still be current.
    if (!yes || client() !== c) return
    const mine = gen
    const reply = await c.aic('recdel', { rid })
    if (mine !== gen) return
    // Kept in a local because `load` clears `err`. It is put back after the reload, unless the
    // reload failed with an error of its own.
    const failed = !reply ? 'other' : reply.ok ? '' : reply.err
    if (openId.value === rid) closeViewer()
    await load()
    if (mine === gen && failed && !err.value) err.value = failed
  }

  return { shown, loading, recs, err, busy, openId, steps, shot, toggle, load, open, loadShot, remove, closeViewer }
}
