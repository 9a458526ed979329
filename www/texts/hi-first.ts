// हिन्दी, the phone's first screens (en-first.ts, but for the areas the start's controllers
// keep in English as values, which only later screens show): loaded before the first screen
// when Hindi is chosen.
import type { First, StartValues } from './en-first'

/**
 * The annotation holds these areas to the English shape, less the omitted ones. `loadPart` copies
 * them into the Hindi texts with a shallow `Object.assign`, so an area belongs whole in one part:
 * the same area name in a part loaded afterwards would replace this one, not add to it.
 * Placeholder names in braces stay untranslated, because `plainText` fills them by name:
 * `outboxStatus` with `{ status: 503 }` gives "सर्वर का जवाब 503", while a renamed placeholder
 * would come out empty. Keep " | " out of ordinary wording, as it separates plural forms. A key
 * absent here shows as its dotted path until the library is loaded.
 */
export const first: Omit<First, StartValues> = {
  language: {
    choose: 'भाषा',
  },
  app: {
    name: 'Kestrova',
  },
  common: {
    ok: 'ठीक है',
    alert: 'सूचना',
    tryAgain: 'फिर से कोशिश करें',
    back: 'वापस',
    previous: 'पिछला',
    next: 'अगला',
    close: 'बंद करें',
    dataWait: 'कृपया प्रतीक्षा करें, डेटा आ रहा है...',
    imageWait: 'कृपया प्रतीक्षा करें, फ़ोटो आ रही है...',
  },
  login: {
    mobileNumber: 'मोबाइल नंबर',
    password: 'पासवर्ड',
    logIn: 'लॉग इन',
    signingIn: 'लॉग इन हो रहा है',
    invalidInput: 'आईडी या पासवर्ड गलत है',
    sessionEnded: 'आपका सत्र समाप्त हो गया है। कृपया फिर से लॉग इन करें।',
    noRegion: 'आपके खाते में कोई क्षेत्र नहीं है। कृपया अपने व्यवस्थापक से पूछें।',
  },
  gps: {
    title: 'GPS सेटिंग',
    turnOn: 'कृपया GPS चालू करें',
    turnOnAlert: 'कृपया GPS चालू करें',
    confirm: 'पुष्टि करें',
    exit: 'बाहर निकलें',
  },
  failure: {
    outboxNotAllowedUpdate: 'अनुमति नहीं',
    outboxNotFound: 'नहीं मिला',
    invalidLogin: 'लॉग इन आईडी या पासवर्ड गलत है!',
    phoneThrottled: 'लॉग इन की बहुत ज़्यादा कोशिशें हुईं। कृपया कुछ मिनट रुककर फिर से कोशिश करें।',
    phoneUnreachable: 'सर्वर से संपर्क नहीं हो पा रहा। नेटवर्क देखें और फिर से कोशिश करें।',
    phoneSignInFailed: 'लॉग इन नहीं हो सका। कृपया बाद में फिर से कोशिश करें।',
    reportThrottled: 'लॉग इन की बहुत ज़्यादा कोशिशें हुईं। कुछ मिनट रुकें, फिर कोशिश करें।',
    reportUnreachable: 'लॉग इन सेवा से संपर्क नहीं हो पा रहा। नेटवर्क कनेक्शन देखें और फिर से कोशिश करें।',
    reportSignInFailed: 'लॉग इन नहीं हो सका। फिर से कोशिश करें।',
    readTimeout: 'सर्वर ने समय पर जवाब नहीं दिया।',
    readOffline: 'सर्वर से संपर्क नहीं है।',
    readSignedOut: 'आपका सत्र समाप्त हो गया है। कृपया फिर से लॉग इन करें।',
    noData: 'सर्वर डेटा नहीं दे सका।',
    outboxTimeout: 'समय पर जवाब नहीं आया',
    outboxOffline: 'संपर्क नहीं है',
    outboxSignedOut: 'निरीक्षक के फिर से लॉग इन करने की प्रतीक्षा है',
    outboxStatus: 'सर्वर का जवाब {status}',
    outboxNoAnswer: 'कोई जवाब नहीं',
    accountDisabled: 'यह खाता बंद है। कृपया अपने व्यवस्थापक से पूछें।',
    changePasswordFirst: 'आपका पासवर्ड रीसेट किया गया है। आगे बढ़ने से पहले इसे बदलें।',
    notAllowed: 'आपका खाता यह नहीं कर सकता।',
    outboxPasswordDue: 'नए पासवर्ड की प्रतीक्षा में',
    outboxNotAllowed: 'इस खाते के लिए अनुमति नहीं',
  },
}
