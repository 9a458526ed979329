// Tests read every English text as the screens show them, whichever part a page loads it in.
import { en } from '../../www/texts/en'
import { addEnglish } from '../../www/texts/index'

addEnglish(en)
