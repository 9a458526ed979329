// A user's own new password: the form's rules and its call, for the phone's screen, the report
// pages and the administration page alike. Plain TypeScript; the pages bind to the form.
import { reactive } from 'vue'
import { asStoreError, type SignedIn } from '../../platform/ports'
import { failureText } from './failure-texts'
import { t } from '../texts'

export const MIN_PASSWORD_LENGTH = 8

export const PASSWORD_TEXTS = {
  get title() { return t('password.title') },
  get current() { return t('password.current') },
  get next() { return t('password.next') },
  get again() { return t('password.again') },
  get button() { return t('password.button') },
  get rule() { return t('password.rule', { min: MIN_PASSWORD_LENGTH }) },
  get mustChange() { return t('password.mustChange') },
  get noCurrent() { return t('password.noCurrent') },
  get tooShort() { return t('password.tooShort', { min: MIN_PASSWORD_LENGTH }) },
  get isPhone() { return t('password.isPhone') },
  get differ() { return t('password.differ') },
  get wrongCurrent() { return t('password.wrongCurrent') },
  get done() { return t('password.done') },
  get back() { return t('password.back') },
}

export interface PasswordFields {
  current: string
  next: string
  again: string
}

/** Why the form may not be sent, or '' when it may. The service checks the same again. */
export function passwordChangeProblem({ current, next, again }: PasswordFields, phone: number | undefined): string {
  if (current === '') return PASSWORD_TEXTS.noCurrent
  if (next.length < MIN_PASSWORD_LENGTH) return PASSWORD_TEXTS.tooShort
  // a phone typed with leading zeros is the same number
  if (phone !== undefined && next.replace(/^0+/, '') === String(phone)) return PASSWORD_TEXTS.isPhone
  if (next !== again) return PASSWORD_TEXTS.differ
  return ''
}

export interface PasswordStore {
  changePassword(current: string, next: string): Promise<SignedIn>
}

/** The form of one opening: its fields, what it says, and whether the change went through. */
export function passwordForm(store: PasswordStore, phone: () => number | undefined) {
  const form = reactive({
    current: '',
    next: '',
    again: '',
    /** Why the last attempt did not go through. */
    message: '',
    busy: false,
    done: false,
  })
  return Object.assign(form, {
    /** The service's answer once it has taken the new password; undefined when it has not. */
    async submit(): Promise<SignedIn | undefined> {
      if (form.busy) return undefined
      form.message = passwordChangeProblem(form, phone())
      if (form.message) return undefined
      form.busy = true
      let answer: SignedIn
      try {
        answer = await store.changePassword(form.current, form.next)
      } catch (err) {
        const failure = asStoreError(err)
        // the service words its refusals of a new password itself
        form.message = failure.code === 'wrong_password' ? PASSWORD_TEXTS.wrongCurrent
          : failure.kind === 'refused' ? failure.message : failureText(err)
        return undefined
      } finally {
        form.busy = false
      }
      form.current = form.next = form.again = ''
      form.done = true
      return answer
    },
  })
}

export type PasswordForm = ReturnType<typeof passwordForm>
