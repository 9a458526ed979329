// Leaflet's default marker picture, bundled with the app: the phone never fetches it elsewhere.
import * as L from 'leaflet'
import iconUrl from 'leaflet/dist/images/marker-icon.png'
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png'
import shadowUrl from 'leaflet/dist/images/marker-shadow.png'

// a set path stops Leaflet guessing one from its stylesheet and prefixing it to the URLs below
L.Icon.Default.imagePath = ''
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl })

export const defaultIcon = new L.Icon.Default()
