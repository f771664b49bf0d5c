/*
 * Holds the state and actions of a form that connects to a remote device by id and password.
 * Picking a remembered id fills in its stored code, and a submit validates the form, starts the
 * connection and then remembers the login. The reactive model is shared by the picking, removing
 * and submitting steps, so code that resumes after a wait compares against it again. The
 * connection's two flags are passed through unchanged for the page to show.
 */
import { computed, h, reactive, shallowRef, type VNode } from 'vue'
import { useAppStore } from '@/app/state/stores/app'
import { useT } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { useRemoteConnection } from '@/devices/remote/useRemoteConnection'
import { useSavedLogins } from '@/devices/remote/savedLogins'
import type { LoginCodeVault } from '@/devices/remote/loginCodeVault'
import { partnerTicket } from '@/devices/remote/core/connectTicket'
import type { FieldRules, InputOption, VtFormInst } from '@/platform/ui/formContext'
import VtIcon from '@/platform/ui/VtIcon'
import { socialIconsFor, type SocialIcon } from './communityLinks'

/**
 * Both parts can be handed in from outside. Without a connection the composable makes its own,
 * which registers mount and unmount hooks, so it must then be called in a component's set-up.
 */
export interface UseRemotePageOptions {
  vault?: LoginCodeVault
  connection?: ReturnType<typeof useRemoteConnection>
}

/** The Remote page's logic: the partner form, the remembered logins and the community dialog. */
export function useRemotePage(options: UseRemotePageOptions = {}) {
  const app = useAppStore()
  const { t, locale } = useT()
  const logins = useSavedLogins(options.vault)
  const connection = options.connection ?? useRemoteConnection()

  const model = reactive({ id: '', password: '' })
  const formRef = shallowRef<VtFormInst | null>(null)
  const isSubmitting = shallowRef(false)
  const rules = computed<FieldRules>(() => ({
    id: { required: true, message: t('remote.deviceIdRequired'), trigger: ['blur', 'input'] },
    password: { required: true, message: t('remote.passwordRequired'), trigger: ['blur', 'input'] },
  }))
  const idOptions = computed<InputOption[]>(() => app.Inputoptions.map((e) => ({ label: e.label, value: e.value })))

  // The remembered IDs show as soon as the field has focus, also while it is empty.
  const getShow = () => true

  // The form is cleared only when it holds the id being forgotten. Removing another entry leaves
  // what the user has typed.
  function removeLogin(value: string) {
    logins.forget(value)
    if (model.id === value) {
      model.id = ''
      model.password = ''
    }
  }

  function renderOption({ node, option }: { node: VNode; option: InputOption }) {
    const value = String(option.value)
    return h('div', { class: 'vt-remote-option', 'data-login': value }, [
      node,
      h(
        'button',
        {
          type: 'button',
          class: 'vt-remote-option__remove',
          'aria-label': `× ${value}`,
          // pressing keeps the focus in the field; tapping removes, it does not pick
          onMousedown: (e: MouseEvent) => e.preventDefault(),
          onClick: (e: MouseEvent) => {
            // Without this the click would bubble up to the elements around the button, where it
            // could count as picking the entry that is being removed.
            e.stopPropagation()
            removeLogin(value)
          },
        },
        [h(VtIcon, { icon: 'mingcute:close-circle-line' })],
      ),
    ])
  }

  async function handleIdSelect(value: string | number) {
    const id = String(value)
    model.id = id
    // An id that is not among the remembered ones has no stored code, so the password field is
    // left as it is.
    if (!app.Inputoptions.some((e) => e.value === id)) return
    const code = await logins.openCode(id)
    // a later pick or edit wins over a slow decryption
    if (model.id === id) model.password = code
  }

  function showInvalid() {
    uiServices.message()?.error(t('app.formInvalid'))
  }

  // a second tap while the first is still on its way starts no second attempt
  let inFlight = false

  // inFlight is set before the first wait, so it also covers the validation. isSubmitting turns
  // true only after validation and could not stop a second tap during it.
  async function handleValidateButtonClick(event?: Event) {
    event?.preventDefault()
    if (inFlight) return
    inFlight = true
    try {
      await submit()
    } finally {
      inFlight = false
    }
  }

  async function submit() {
    try {
      await formRef.value?.validate()
    } catch {
      showInvalid()
      return
    }
    isSubmitting.value = true
    try {
      // The id is trimmed for both uses, so " 123 " is connected and remembered as "123". The code
      // is passed on exactly as typed.
      const id = model.id.trim()
      const code = model.password
      // The attempt starts before the login is stored, so it does not wait for the storing. If
      // this line throws, nothing is remembered and the catch shows the invalid-form message.
      connection.connectToRemoteDevice({ id, password: partnerTicket(code) })
      await logins.remember(id, code)
    } catch {
      showInvalid()
    } finally {
      isSubmitting.value = false
    }
  }

  const socialIcons = computed(() => socialIconsFor(locale.value))

  // the dialog's body is set up only when one is opened
  async function handleSocialIconClick(entry: SocialIcon) {
    const dialog = uiServices.dialog()
    // Without a dialog service the function ends before the import, so the dialog body is not
    // loaded for nothing.
    if (!dialog) return
    const { default: LinkDialog } = await import('./linkDialog.vue')
    dialog.info({ title: entry.v, showIcon: false, content: () => h(LinkDialog, { item: entry }) })
  }

  // Not awaited, so the set-up stays synchronous and returns its refs at once.
  void logins.ready()

  return {
    model,
    rules,
    formRef,
    isSubmitting,
    idOptions,
    getShow,
    renderOption,
    handleIdSelect,
    handleValidateButtonClick,
    socialIcons,
    handleSocialIconClick,
    isConnected: connection.isConnected,
    isConnecting: connection.isConnecting,
  }
}
