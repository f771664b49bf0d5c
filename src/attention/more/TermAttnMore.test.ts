// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/catalogs/i18n'
import type { AttnItem } from '@/attention/core/AttnItem'
import type { ChangedFile, ChangesReply } from './core/moreFrames'
import { addAttnChannel } from '@/attention/addAttnChannel'
import { FakeChannelClient } from '../../../test/support/FakeChannelClient'
import { until } from '../../../test/support/until'
import { addMoreChannel } from './addMoreChannel'
import { MoreOp } from './core/moreFrames'
import TermAttnMore from './TermAttnMore.vue'
import type { MorePanelClient } from './useTermAttnMore'

const ATTN = 'a'.repeat(32)
const file = (path: string): ChangedFile => ({
  path,
  sec: 'unstaged',
  bin: false,
  cut: false,
  add: 1,
  del: 0,
  text: '@@ -1 +1 @@\n+x\n',
})

/**
 * A client without a transport, for tests of the panel alone. The capabilities are fixed when it
 * is made, and changes and upload succeed at once unless a test gives them another result. The
 * mocks typePath and unlockKeychain return undefined until a test sets a reply.
 */
function fakeClient(caps: Partial<Record<'attnChgCap' | 'attnUpCap' | 'attnLoginCap', boolean>> = {}) {
  let onClose: (() => void) | null = null
  const client = {
    attnChgCap: false,
    attnUpCap: true,
    attnLoginCap: true,
    ...caps,
    queryAttnCap: async () => true,
    // Holds a single close listener: a later one replaces it and dispose clears it. Calling
    // close() on the fake then plays the part of a lost connection.
    on: (_e: 'close', l: () => void) => ((onClose = l), { dispose: () => (onClose = null) }),
    close: () => onClose?.(),
    changes: vi.fn(async (): Promise<ChangesReply> => ({ req: 'r', ok: true, files: [], more: 0, cut: false })),
    upload: vi.fn(async (_sid: number, _b: Uint8Array, name: string) => ({
      req: 'r',
      op: 'end',
      ok: true,
      up: '0123456789abcdef',
      path: `/home/u/app/uploads/${name}`,
    })),
    typePath: vi.fn(),
    unlockKeychain: vi.fn(),
  }
  return client
}

/**
 * The flush lets the promises that mounting started settle, so that the checks see the panel after
 * its capabilities are known.
 */
async function mountMore(client: MorePanelClient | null, props: { sid?: number; item?: AttnItem } = {}) {
  const w = mount(TermAttnMore, { props: { client, ...props }, global: { plugins: [i18n] } })
  await flushPromises()
  return w
}
const item = (o: Partial<AttnItem>): AttnItem => ({ sid: 3, name: 'a', state: 'waiting', attn: ATTN, ...o })

/**
 * A file input takes no plain array as its files, so an own property on the element hides the
 * built-in one. It has to be configurable because one test chooses a file twice on the same panel,
 * and the second call could not define the property again otherwise.
 */
async function choose(w: Awaited<ReturnType<typeof mountMore>>, f: File) {
  const input = w.get('[data-test=upload-file]').element as HTMLInputElement
  Object.defineProperty(input, 'files', { value: [f], configurable: true })
  await w.get('[data-test=upload-file]').trigger('change')
  await flushPromises()
}

describe('TermAttnMore', () => {
  // The first client does offer changes, yet that part stays hidden because a bare sid comes
  // without an item. The second lacks uploads, which leaves nothing to show, so the whole panel is
  // absent.
  it('behavior: without an item only the upload shows; without uploads nothing', async () => {
    const w = await mountMore(fakeClient({ attnChgCap: true }), { sid: 2 })
    expect(w.find('[data-test=more-upload]').exists()).toBe(true)
    expect(w.find('[data-test=more-changes]').exists()).toBe(false)
    const none = await mountMore(fakeClient({ attnUpCap: false }), { sid: 2 })
    expect(none.find('[data-test=term-attn-more]').exists()).toBe(false)
  })

  it('behavior: a sign-in link on port 444 is never offered, its code still is', async () => {
    // The host name alone would pass, as the next test shows, so it is the port that gets this
    // link refused. The code holds U+202E, which would turn round the text after it on screen; the
    // panel has to print it as a visible mark. The requester "Gh-2" is left out, while "gh" below
    // is shown.
    const login = { url: 'https://github.com:444/login/device', code: 'AB\u202eCD', by: 'Gh-2' }
    const w = await mountMore(fakeClient(), { item: item({ kind: 'login', login }) })
    expect(w.get('[data-test=login-refused]').text()).toBe('a site Veltrane does not open')
    expect(w.find('[data-test=login-open]').exists()).toBe(false)
    expect(w.find('[data-test=login-host]').exists()).toBe(false)
    expect(w.get('[data-test=login-code]').text()).toBe('AB⟦U+202E⟧CD')
    expect(w.text()).not.toContain('Requested by')
  })

  it('behavior: an allowed link opens after a second check; the requester shows', async () => {
    // With noopener a real window.open returns null as well, so the mock's null is what the panel
    // gets in a browser. The spy sits on the shared window object and is restored at the end, or
    // later tests would see it too.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const login = { url: 'https://github.com/login/device', by: 'gh' }
    const w = await mountMore(fakeClient(), { item: item({ kind: 'login', login }) })
    expect(w.get('[data-test=login-host]').text()).toBe('github.com')
    expect(w.text()).toContain('Requested by gh')
    await w.get('[data-test=login-open]').trigger('click')
    expect(open).toHaveBeenCalledWith('https://github.com/login/device', '_blank', 'noopener,noreferrer')
    open.mockRestore()
  })

  // After the title text, a row gives the clipboard's writeText, then what the older execCommand
  // returns, then the status the user reads. The first row succeeds through the fallback alone; in
  // the second both ways fail.
  it.each([
    ['the clipboard API is missing and the older command copies', undefined, true, 'Copied'],
    ['the clipboard and the command refuse', async () => Promise.reject(new Error('denied')), false, 'Could not copy'],
  ])('behavior: copying the keychain command when %s says what happened', async (_n, writeText, command, said) => {
    // Where writeText is undefined, the && yields undefined, so navigator.clipboard itself is
    // missing and not merely an object without the method.
    Object.defineProperty(navigator, 'clipboard', { value: writeText && { writeText }, configurable: true })
    Object.defineProperty(document, 'execCommand', { value: () => command, configurable: true })
    const w = await mountMore(fakeClient(), { item: item({ kind: 'keychain' }) })
    // For an own session the first button of this block types the command and the last one copies
    // it, which is why this test takes the last.
    const buttons = w.findAll('[data-test=more-keychain] button')
    await buttons.at(-1)!.trigger('click')
    await flushPromises()
    expect(w.get('[data-test=more-status]').text()).toBe(said)
  })

  // A single changed file is unfolded without a further click, while two stay folded: n = 1 leaves
  // one .diff element, n = 2 leaves none.
  it.each([
    [1, true],
    [2, false],
  ])('behavior: a changes result with %i file(s) opens it at once: %s', async (n, opened) => {
    const c = fakeClient({ attnChgCap: true })
    c.changes.mockResolvedValue({
      req: 'r',
      ok: true,
      branch: 'main',
      files: ['a', 'b'].slice(0, n).map(file),
      more: 0,
      cut: false,
    })
    const w = await mountMore(c, { item: item({ tool: ['Edit'] }) })
    await w.get('[data-test=changes-toggle]').trigger('click')
    await flushPromises()
    expect(w.findAll('.diff')).toHaveLength(opened ? 1 : 0)
  })

  // The sid 2 ** 30 + 5 makes the session external without an ext flag. The fake builds its path
  // from the name it is given, so the control character U+0007 comes back in the path and must
  // appear as a mark, not raw.
  it('behavior: an external session gets the path to copy, never a typing button', async () => {
    const c = fakeClient()
    const w = await mountMore(c, { item: item({ sid: 2 ** 30 + 5, kind: 'keychain' }) })
    expect(w.get('[data-test=more-keychain]').text()).not.toContain('Type the command')
    await choose(w, new File(['hi'], 'a\u0007.txt', { type: 'text/plain' }))
    expect(w.get('[data-test=upload-path]').text()).toBe('/home/u/app/uploads/a⟦U+0007⟧.txt')
    expect(w.find('[data-test=upload-type]').exists()).toBe(false)
    expect(w.text()).toContain('This agent runs outside Veltrane')
  })

  it('error: a 25 MB video is too big and nothing is sent', async () => {
    const c = fakeClient()
    const w = await mountMore(c, { sid: 1 })
    // One real byte is enough, since the size is overridden on the object. 25,000,000 lies above
    // the limit whether 20 MB is read as 20,000,000 or as 20,971,520 bytes.
    const big = new File([new Uint8Array(1)], 'v.mp4', { type: 'video/mp4' })
    Object.defineProperty(big, 'size', { value: 25_000_000 })
    await choose(w, big)
    expect(w.get('[data-test=upload-error]').text()).toBe('Too big (at most 20 MB).')
    expect(c.upload).not.toHaveBeenCalled()
  })

  it('behavior: a closed client ends the upload spinner at once', async () => {
    const c = fakeClient()
    // This promise never settles, so nothing but the close can end the spinner.
    c.upload.mockReturnValue(new Promise(() => {}))
    const w = await mountMore(c, { sid: 1 })
    await choose(w, new File(['x'], 'x.bin'))
    expect(w.find('[data-test=upload-progress]').exists()).toBe(true)
    c.close()
    await flushPromises()
    expect(w.find('[data-test=upload-progress]').exists()).toBe(false)
  })

  it('behavior: the keychain command is typed for an own session and the panel says so', async () => {
    const c = fakeClient()
    c.unlockKeychain.mockResolvedValue({ req: 'r', op: 'kc', ok: true })
    const w = await mountMore(c, { item: item({ kind: 'keychain' }) })
    await w.get('[data-test=more-keychain] button').trigger('click')
    await flushPromises()
    // Both values come from the item: its sid 3 and its attn. The typed event goes out once, after
    // the host's ok.
    expect(c.unlockKeychain).toHaveBeenCalledWith(3, ATTN)
    expect(w.emitted('typed')).toHaveLength(1)
    expect(w.get('[data-test=more-status]').text()).toContain('Typed.')
  })

  // The host answers here, but with ok false. The code busy_job turns into a sentence for the
  // user, and no typed event may go out because nothing reached the terminal.
  it('error: a failed keychain typing shows the host code in words, no event', async () => {
    const c = fakeClient()
    c.unlockKeychain.mockResolvedValue({ req: 'r', op: 'kc', ok: false, err: 'busy_job' })
    const w = await mountMore(c, { item: item({ kind: 'keychain' }) })
    await w.get('[data-test=more-keychain] button').trigger('click')
    await flushPromises()
    expect(w.emitted('typed')).toBeUndefined()
    expect(w.get('[data-test=more-status]').text()).toBe(
      'The agent holds the terminal: quit it first, or unlock at the Mac.',
    )
  })

  // From here on the real channel code runs over a fake transport, so the tests read the frames
  // the panel causes and answer them as the host would.
  describe('on a host client', () => {
    const CAPS = 'veltrane-caps:v1;attn=1;attnchg=1;attnup=1;attnlogin=1'
    async function hostClient() {
      const fake = new FakeChannelClient()
      const client = addMoreChannel(addAttnChannel(fake))
      // The query starts before the host's caps text arrives and is awaited after it. Awaiting it
      // right here would hold up the very line that sends the answer.
      const probe = client.queryAttnCap()
      fake.hostCaps(CAPS)
      await probe
      return { fake, client }
    }
    const sentOf = (fake: FakeChannelClient, op: number) => fake.sentChannel().filter((f) => f.op === op)
    // Takes the newest frame of that op, so after a second request it gives the second one's req
    // and sid. It throws when no such frame was sent.
    const reqOf = (fake: FakeChannelClient, op: number) =>
      JSON.parse(sentOf(fake, op).at(-1)!.body) as { req: string; sid: number }
    const reply = (fake: FakeChannelClient, body: object) => fake.hostChannel(MoreOp.MoreResult, JSON.stringify(body))
    async function mountOn(client: MorePanelClient, fake: FakeChannelClient, props: { sid?: number; item?: AttnItem }) {
      const w = mount(TermAttnMore, { props: { client, ...props }, global: { plugins: [i18n] } })
      // The caps text is sent once more after mounting, so that a capability query begun by the
      // panel gets its answer too.
      fake.hostCaps(CAPS)
      await flushPromises()
      return w
    }
    /** Answers the upload begun last as a host that saves it; resolves once the end was answered. */
    async function saveUpload(fake: FakeChannelClient, path: string) {
      await until(() => sentOf(fake, MoreOp.UploadBegin).length > 0)
      // The begin and end replies both carry this req, which ties them to one upload.
      const { req } = reqOf(fake, MoreOp.UploadBegin)
      reply(fake, { req, op: 'begin', ok: true })
      await until(() => sentOf(fake, MoreOp.UploadEnd).length > 0)
      reply(fake, { req, op: 'end', ok: true, path, name: 'a.txt' })
      await flushPromises()
    }

    it('behavior: the panel leaves no listener on its client, however often it was shown', async () => {
      const { fake, client } = await hostClient()
      // All twenty rounds share one client, so a panel that left one listener behind each time
      // would bring the count to 20.
      for (let i = 0; i < 20; i++) (await mountOn(client, fake, { sid: 1 })).unmount()
      expect(fake.closeListenerCount).toBe(0)
    })

    it('behavior: a session change during a load ends the loading; the new session loads its own', async () => {
      const { fake, client } = await hostClient()
      const done = { sid: 3, name: 'a', state: 'done' as const, attn: ATTN, agent: 'claude' }
      const w = await mountOn(client, fake, { item: done })
      // The request for sid 3 never gets a reply. The second click can therefore send its own
      // request only if the change to sid 4 itself ended the loading.
      await w.get('[data-test=changes-toggle]').trigger('click')
      expect(reqOf(fake, MoreOp.Changes).sid).toBe(3)
      await w.setProps({ item: { ...done, sid: 4 } })
      await w.get('[data-test=changes-toggle]').trigger('click')
      await flushPromises()
      expect(sentOf(fake, MoreOp.Changes)).toHaveLength(2)
      expect(reqOf(fake, MoreOp.Changes).sid).toBe(4)
    })

    it('behavior: a saved upload is forgotten when the session changes, also one that finishes after it', async () => {
      const { fake, client } = await hostClient()
      const w = await mountOn(client, fake, { sid: 1 })
      await choose(w, new File(['hi'], 'a.txt', { type: 'text/plain' }))
      await saveUpload(fake, '/home/u/one/uploads/a.txt')
      expect(w.get('[data-test=upload-path]').text()).toBe('/home/u/one/uploads/a.txt')
      // The saved path belonged to session 1; under session 2 neither the path nor the button that
      // types it may remain.
      await w.setProps({ sid: 2 })
      expect(w.find('[data-test=upload-path]').exists()).toBe(false)
      expect(w.find('[data-test=upload-type]').exists()).toBe(false)

      // This upload begins under session 2 and the panel moves to session 5 before the host
      // replies. Its late success must not show a path under session 5.
      await choose(w, new File(['hi'], 'a.txt', { type: 'text/plain' }))
      await w.setProps({ sid: 5 })
      await saveUpload(fake, '/home/u/two/uploads/a.txt')
      expect(w.find('[data-test=upload-path]').exists()).toBe(false)
    })

    it('error: a file that cannot be read shows why', async () => {
      const { fake, client } = await hostClient()
      const w = await mountOn(client, fake, { sid: 1 })
      const unreadable = new File(['x'], 'gone.txt', { type: 'text/plain' })
      // Replacing the method on this one object makes reading fail with a known message. That no
      // begin frame was sent shows that the file is read before the host hears of the upload.
      unreadable.arrayBuffer = () => Promise.reject(new Error('The file could not be read'))
      await choose(w, unreadable)
      expect(w.get('[data-test=upload-error]').text()).toBe('Failed: The file could not be read')
      expect(sentOf(fake, MoreOp.UploadBegin)).toEqual([])
    })
  })
})
