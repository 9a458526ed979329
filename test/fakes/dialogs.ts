// Dialogs that record what they showed. Alerts close at once unless the test holds them open;
// confirms answer from a queue the test fills (0, "closed without a button", when it is empty).
import type { Dialogs } from '../../platform/ports'

export interface Shown {
  kind: 'alert' | 'nativeAlert' | 'confirm'
  message: string
  title?: string
  buttons: string[]
}

export interface FakeDialogs extends Dialogs {
  readonly shown: Shown[]
  /** Messages shown so far, oldest first. */
  messages(): string[]
  /** The next confirm answers with this button number. */
  willAnswer(button: number): void
  /** From now on alerts stay open until dismiss() is called. */
  holdAlerts(): void
  /** Dismisses every open alert, oldest first. */
  dismiss(): void
}

export function fakeDialogs(): FakeDialogs {
  const shown: Shown[] = []
  const answers: number[] = []
  const open: (() => void)[] = []
  let hold = false
  const alertLike = (kind: Shown['kind']) => (message: string, title?: string, button?: string) => {
    shown.push({ kind, message, title, buttons: button === undefined ? [] : [button] })
    if (!hold) return Promise.resolve()
    return new Promise<void>(done => open.push(done))
  }
  return {
    shown,
    messages: () => shown.map(s => s.message),
    willAnswer: button => void answers.push(button),
    holdAlerts: () => { hold = true },
    dismiss: () => { for (const done of open.splice(0)) done() },
    alert: alertLike('alert'),
    nativeAlert: alertLike('nativeAlert'),
    async confirm(message, title, buttons) {
      shown.push({ kind: 'confirm', message, title, buttons: [...buttons] })
      return answers.shift() ?? 0
    },
  }
}
