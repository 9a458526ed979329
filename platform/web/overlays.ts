// The overlay (picker, dialog, help page) shown on top, if any.
interface Overlay extends HTMLElement {
  backdropDismiss?: boolean
  dismiss(data?: unknown, role?: string): Promise<boolean>
}

function topOverlay(doc: Document = document): Overlay | undefined {
  const shown = [...doc.querySelectorAll<Overlay>('ion-modal, ion-alert')]
    .filter(el => !el.classList.contains('overlay-hidden'))
  return shown.at(-1)
}

/** What the device back key does to the overlay on top: closes it when it may be cancelled. */
export function cancelTopOverlay(doc: Document = document): boolean {
  const top = topOverlay(doc)
  if (!top || top.backdropDismiss === false) return false
  void top.dismiss(undefined, 'backdrop')
  return true
}
