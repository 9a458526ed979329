// Dialogs on Ionic's alert overlay. Texts are shown as plain text (the app turns Ionic's HTML
// templates off), so a value that reaches a message can never add markup.
import { alertController } from '@ionic/vue'
import type { Dialogs } from '../ports'

/**
 * The keyboard goes to the alert's first button, where Enter answers it (Ionic leaves it on the
 * alert's frame); Ionic gives it back to what held it before once the alert is gone.
 */
async function presented(alert: HTMLIonAlertElement) {
  await alert.present()
  alert.querySelector<HTMLButtonElement>('.alert-button')?.focus()
}

/**
 * `loadAlert`: brings in the alert's components, which the first screen does not load;
 * `okText`: the one button's text when the caller names none, in the chosen language.
 */
export function createWebDialogs(loadAlert: () => Promise<unknown>, okText: () => string = () => 'OK'): Dialogs {
  const oneButton = async (message: string, title: string | undefined, button: string): Promise<void> => {
    await loadAlert()
    const alert = await alertController.create({
      header: title,
      message,
      buttons: [{ text: button, role: 'confirm' }],
      backdropDismiss: false,
    })
    await presented(alert)
    await alert.onDidDismiss()
  }

  return {
    alert: (message, title, button) => oneButton(message, title, button ?? okText()),
    nativeAlert: (message, title, button) => oneButton(message, title, button),
    async confirm(message, title, buttons) {
      await loadAlert()
      const alert = await alertController.create({
        header: title,
        message,
        buttons: buttons.map((text, i) => ({ text, role: `button-${i + 1}` })),
        // like a native confirm, a tap beside it closes it without a button
        backdropDismiss: true,
      })
      await alert.present()
      const { role } = await alert.onDidDismiss()
      const pressed = /^button-(\d+)$/.exec(role ?? '')
      return pressed ? Number(pressed[1]) : 0
    },
  }
}
