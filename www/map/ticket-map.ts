// The ticket map drawn with Leaflet from what MapController built: tiles, the fixed line and
// one canvas marker per ticket.
import * as L from 'leaflet'
import { POLYLINE, POLYLINE_STYLE, type MapView, type TicketMarker } from '../scripts/MapController'
import { CanvasMarkerLayer, loadMarkerPicture } from './canvas-markers'
import { defaultIcon } from './default-icon'

export interface TicketMap {
  map: L.Map
  markers: CanvasMarkerLayer<TicketMarker>
  remove(): void
}

export function createTicketMap(el: HTMLElement, view: MapView, onTap: (marker: TicketMarker) => void): TicketMap {
  const map = L.map(el, {
    center: [view.centre.latitude, view.centre.longitude],
    zoom: view.zoom,
    // no on-screen controls but the attribution, which the tiles' licence requires
    zoomControl: false,
    attributionControl: true,
  })
  L.tileLayer(view.tileUrl, { attribution: view.attribution, maxZoom: 19 }).addTo(map)
  // smoothFactor 0: Leaflet would otherwise drop the line's points that lie close on screen
  L.polyline(POLYLINE.map(p => L.latLng(p.latitude, p.longitude)),
    { ...POLYLINE_STYLE, smoothFactor: 0, interactive: false }).addTo(map)
  const markers = new CanvasMarkerLayer(view.markers, loadMarkerPicture(defaultIcon), { onTap }).addTo(map)
  // a page that slides in may have no size yet when the map is made
  const resize = new ResizeObserver(() => map.invalidateSize())
  resize.observe(el)
  return {
    map,
    markers,
    remove() {
      resize.disconnect()
      map.remove()
    },
  }
}
