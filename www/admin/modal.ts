// A <dialog ref="dialog"> shown modal while its component is on the page. The dialogs write their
// own frame: a wrapping component would need slots, whose runtime the view library (one piece
// shared with the phone) would then carry for the phone too.
import { onBeforeUnmount, onMounted, useTemplateRef } from 'vue'

export function useModal() {
  const dialog = useTemplateRef<HTMLDialogElement>('dialog')
  onMounted(() => dialog.value?.showModal())
  onBeforeUnmount(() => dialog.value?.close())
}
