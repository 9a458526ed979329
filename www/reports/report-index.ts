// The report index: its few texts, written in English in the page, follow the chosen language.
import { createApp, watchEffect } from 'vue'
import { t, type TextKey } from '../texts'
import { startDeskLanguage } from '../texts/desk'
import LanguageChoice from '../texts/LanguageChoice.vue'

await startDeskLanguage()
createApp(LanguageChoice).mount('#language')
watchEffect(() => {
  for (const el of document.querySelectorAll<HTMLElement>('[data-text]')) el.textContent = t(el.dataset.text as TextKey)
  document.title = `${t('report.reports')} · ${t('app.name')}`
})
