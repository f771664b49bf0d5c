// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { useTradeSell } from './useTradeSell'

const ok = (data: unknown, code = 0) => ({ status: 200, data: { code, msg: '', data } })
/**
 * code is the result code of the next listing request, and urls holds the addresses that uploads
 * will return.
 */
const m = vi.hoisted(() => ({ created: [] as unknown[], code: 0, urls: [] as unknown[] }))
vi.mock('@/wallet/session/useTradeAuth', () => ({
  useTradeAuth: () => ({ ensureTradeAuth: async () => ({ wallet: '0xme', signature: '0x', ts: 1 }) }),
}))
vi.mock('../tradeApi', () => ({
  getTradeConfig: async () => ok({}),
  // Each upload takes the next address from the front; an empty queue gives undefined.
  uploadTradeImage: async () => ok({ url: m.urls.shift() }),
  createTradeListing: async (listing: unknown) => (m.created.push(listing), ok({}, m.code)),
}))
vi.mock('../tradeDisplay', () => ({
  isTradeImageUrl: (u: unknown) => typeof u === 'string' && u.startsWith('https://img.'),
}))

/**
 * Only type and size are given. The upload is mocked, so no picture content is needed.
 */
const file = (type = 'image/png', size = 10) => ({ type, size }) as File

function sellForm() {
  const onPublished = vi.fn()
  return { s: effectScope().run(() => useTradeSell({ onPublished }))!, onPublished }
}

beforeEach(() => {
  setActivePinia(createPinia())
  useAppStore().$patch({ token: 'tok', keystore: '{}', address: '0xme' })
  m.created.length = 0
  m.code = 0
  m.urls = []
})

describe('sell form', () => {
  it('behavior: the title is checked before the price; title is sent trimmed, server and quantity as typed', async () => {
    const { s, onPublished } = sellForm()
    // Blank after trimming. The price is still null here, so this message shows that the title is
    // checked first.
    s.form.title = '   '
    await s.publishListing()
    expect(s.error.value).toBe('Please enter a product name')
    s.form.title = ' Adena '
    await s.publishListing()
    expect(s.error.value).toBe('Please enter a valid price')
    s.form.price = 100
    s.form.server = ' Deporoju '
    s.form.qty = ' 100M'
    await s.publishListing()
    // The form was never opened, so game, category and delivery are its starting values. Only the
    // title loses its outer spaces.
    expect(m.created).toEqual([
      {
        game: 'lineage_classic',
        category: 'currency',
        title: 'Adena',
        server: ' Deporoju ',
        qty: ' 100M',
        price: 100,
        delivery: 'ingame',
        images: [],
      },
    ])
    expect(onPublished).toHaveBeenCalledOnce()
    // Of 100 points the seller keeps 98 after the fee, held as a bigint.
    expect(s.net.value).toBe(98n)
  })

  it('error: a refused listing keeps the form and says the action failed', async () => {
    // The request itself succeeds with status 200; the refusal lies only in the code of the
    // envelope.
    m.code = 1
    const { s, onPublished } = sellForm()
    Object.assign(s.form, { title: 'x', price: 5 })
    await s.publishListing()
    expect(s.error.value).toBe('Action failed, please retry')
    expect(onPublished).not.toHaveBeenCalled()
    expect(s.form.title).toBe('x')
  })

  it('behavior: uploads add accepted addresses only, at most four', async () => {
    const { s } = sellForm()
    // The upload succeeds, but the address fails the prefix check, so it is reported and not
    // added.
    m.urls = ['http://img.x/a.png']
    await s.addListingImage(file())
    expect(s.error.value).toBe('Image upload failed')
    m.urls = ['https://img.x/1', 'https://img.x/2', 'https://img.x/3', 'https://img.x/4', 'https://img.x/5']
    // The fifth call returns at the limit before uploading, so the last address is never taken
    // from the queue.
    for (let i = 0; i < 5; i++) await s.addListingImage(file())
    expect(s.form.images).toEqual(['https://img.x/1', 'https://img.x/2', 'https://img.x/3', 'https://img.x/4'])
    // The type is checked before the limit, so the message appears although four pictures are
    // already held.
    await s.addListingImage(file('image/gif'))
    expect(s.error.value).toBe('Only JPG/PNG allowed')
  })
})
