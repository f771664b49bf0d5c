import { shallowRef } from 'vue'
import { getLatestAnnouncement } from '@/platform/http/api'
import { isUnread, parseAnnouncement, type Announcement } from './core/announcement'
import { LAST_READ_ANNOUNCEMENT_KEY } from './state/storageKeys'

function readLastId(): string | null {
  try {
    return localStorage.getItem(LAST_READ_ANNOUNCEMENT_KEY)
  } catch {
    return null
  }
}

/**
 * The maker's latest announcement, shown once per id: `load` asks once and sets
 * `announcement` when it is unread; `markRead` (after the modal has closed)
 * remembers its id, so that an app ended with the modal open shows it again.
 */
export function useAnnouncement() {
  const announcement = shallowRef<Announcement | null>(null)

  async function load(): Promise<void> {
    try {
      const res = await getLatestAnnouncement({ app: 'remote' })
      const a = parseAnnouncement(res)
      if (a && isUnread(a, readLastId())) announcement.value = a
    } catch (err) {
      console.warn('获取公告失败:', err instanceof Error ? err.name : 'error')
    }
  }

  function markRead(): void {
    const a = announcement.value
    if (!a) return
    try {
      localStorage.setItem(LAST_READ_ANNOUNCEMENT_KEY, a.id)
    } catch {
      // storage refused: it shows again at the next start, which loses nothing
    }
  }

  return { announcement, load, markRead }
}
