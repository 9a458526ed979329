// Tests read every text as the screens show them, whichever part a page loads it in.
import { wantTexts } from '../../www/texts/index'

await wantTexts('later', 'desk')
