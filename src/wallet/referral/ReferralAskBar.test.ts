// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { i18n } from '@/catalogs/i18n'
import { inviteConfig } from './inviteConfig'
import { referralAskState } from './referralAsk'
import ReferralAskBar from './ReferralAskBar.vue'

const m = vi.hoisted(() => ({ submit: vi.fn(), dismiss: vi.fn(), opened: [] as string[] }))
vi.mock('./referralAsk', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./referralAsk')>()),
  loadReferralAsk: async () => {},
  submitReferralCode: m.submit,
  dismissReferralAsk: m.dismiss,
}))
vi.mock('@/platform/externalLink', () => ({ openExternalLink: (u: string) => m.opened.push(u) }))

const texts = {
  title: '<img src=x onerror=alert(1)> {referee} points',
  bindDesc: 'Bind it',
  hintDesc: 'Rent first',
  placeholder: 'Code',
  button: 'Send',
  rules: 'Rules',
}

beforeEach(() => {
  vi.clearAllMocks()
  m.opened.length = 0
  setActivePinia(createPinia())
  inviteConfig.value = {
    ask: { enabled: { remote: true }, text: { remote: { en: texts } } },
    reward: { referee: 3000 },
  }
  referralAskState.value = { wallet: '0xabc', mode: 'bind', deviceId: '123' }
})

const mountBar = () => mount(ReferralAskBar, { global: { plugins: [i18n] } })

describe('ReferralAskBar', () => {
  it('behavior: configured texts go into the page as text, never as markup', () => {
    const w = mountBar()
    expect(w.find('h3').text()).toBe('<img src=x onerror=alert(1)> 3,000 points')
    expect(w.find('img').exists()).toBe(false)
  })

  it('error: an empty or malformed code is refused on the spot and nothing is sent', async () => {
    const w = mountBar()
    await w.find('form').trigger('submit')
    expect(w.find('[role="alert"]').text()).toBe('Please enter a referral code.')
    await w.find('input').setValue('ABC-1234')
    await w.find('form').trigger('submit')
    expect(w.find('[role="alert"]').text()).toBe('Please check the referral code.')
    expect(m.submit).not.toHaveBeenCalled()
  })

  it('behavior: a bound code shows its result in place of the input; "noDevice" shows the hint text', async () => {
    m.submit.mockResolvedValueOnce({ kind: 'result', result: 'ok' })
    const w = mountBar()
    await w.find('input').setValue(' ABCD1234 ')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(m.submit).toHaveBeenCalledWith(referralAskState.value, 'ABCD1234')
    expect(w.find('[data-referral-desc]').text()).toBe('Your referral code has been registered.')
    expect(w.find('form').exists()).toBe(false)

    m.submit.mockResolvedValueOnce({ kind: 'result', result: 'noDevice' })
    const v = mountBar()
    await v.find('input').setValue('ABCD1234')
    await v.find('form').trigger('submit')
    await flushPromises()
    expect(v.find('[data-referral-desc]').text()).toBe('Rent first')
  })

  it('behavior: the rules link opens the site page in the language of the app', async () => {
    const w = mountBar()
    await w
      .findAll('button')
      .find((b) => b.text() === 'Rules')!
      .trigger('click')
    expect(m.opened[0]).toMatch(/\/referral\.html\?lang=en#bonus$/)
  })

  it('behavior: the close mark is ignored while a submission runs', async () => {
    m.submit.mockReturnValueOnce(new Promise(() => {}))
    const w = mountBar()
    await w.find('input').setValue('ABCD1234')
    await w.find('form').trigger('submit')
    await w.find('[aria-label="Close"]').trigger('click')
    expect(m.dismiss).not.toHaveBeenCalled()
  })
})
