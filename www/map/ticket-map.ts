// The ticket map drawn with Leaflet from what MapController holds: tiles, the fixed line, and
// what the view holds: one canvas marker per ticket, or a counted marker per part of the view
// that zooms in when tapped. Every marker can also be reached by keyboard (Tab, then Enter).
import * as L from 'leaflet'
import type { MapCell } from '../../platform/ports'
import {
  POLYLINE, POLYLINE_STYLE, cellLabel, type MapContent, type MapLook, type MapView, type TicketMarker,
} from '../scripts/MapController'
import { CanvasMarkerLayer, loadMarkerPicture } from './canvas-markers'
import { defaultIcon } from './default-icon'

/** Ticket markers given a keyboard stop of their own; past this the nearest to the view's middle. */
export const KEYBOARD_MARKERS = 300
/** How far beyond the view the store is asked about, as a share of its size, so short pans ask nothing. */
const MARGIN = 0.25

export interface TicketMapHandlers {
  onTicket(marker: TicketMarker): void
  /** The view moved beyond what was asked for: ask about these bounds. */
  onLook(look: MapLook): void
}

/** The bounds a view of this size shows around a centre, with the margin. */
export function lookAt(centre: L.LatLngExpression, zoom: number, size: L.Point): MapLook {
  const crs = L.CRS.EPSG3857
  const c = crs.latLngToPoint(L.latLng(centre), zoom)
  const half = size.multiplyBy(0.5 + MARGIN)
  const sw = crs.pointToLatLng(L.point(c.x - half.x, c.y + half.y), zoom)
  const ne = crs.pointToLatLng(L.point(c.x + half.x, c.y - half.y), zoom)
  const round = (x: number) => Math.round(x * 1e6) / 1e6
  return {
    south: round(Math.max(-90, sw.lat)), west: round(Math.max(-180, sw.lng)),
    north: round(Math.min(90, ne.lat)), east: round(Math.min(180, ne.lng)), zoom,
  }
}

const covers = (outer: MapLook, inner: MapLook) => outer.zoom === inner.zoom
  && outer.south <= inner.south && outer.west <= inner.west && outer.north >= inner.north && outer.east >= inner.east

export interface TicketMap {
  map: L.Map
  /** Draws what the view holds; resolves once it is painted. */
  show(content: MapContent): Promise<void>
  remove(): void
}

export function createTicketMap(el: HTMLElement, view: MapView, first: MapLook, handlers: TicketMapHandlers): TicketMap {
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
  const picture = loadMarkerPicture(defaultIcon)
  let drawn: L.Layer[] = []
  let asked = first

  // a page that slides in may have no size yet when the map is made
  const resize = new ResizeObserver(() => map.invalidateSize())
  resize.observe(el)

  map.on('moveend', () => {
    const now = lookAt(map.getCenter(), map.getZoom(), map.getSize())
    const inView = lookAt(map.getCenter(), map.getZoom(), map.getSize().multiplyBy(1 / (1 + 2 * MARGIN)))
    if (covers(asked, inView)) return
    asked = now
    handlers.onLook(now)
  })

  function keyboardMarkers(markers: readonly TicketMarker[]): L.Layer[] {
    const centre = map.getCenter()
    const near = markers.length <= KEYBOARD_MARKERS ? markers
      : [...markers].sort((a, b) => centre.distanceTo([a.latitude, a.longitude]) - centre.distanceTo([b.latitude, b.longitude]))
        .slice(0, KEYBOARD_MARKERS)
    const picture = defaultIcon.options
    return near.map(m => {
      const stop = L.marker([m.latitude, m.longitude], {
        icon: L.divIcon({ className: 'ticket-key', iconSize: picture.iconSize, iconAnchor: picture.iconAnchor, html: '' }),
        keyboard: true,
        title: m.title,
        // the canvas answers taps; this stop is for the keyboard only
        interactive: true,
        bubblingMouseEvents: false,
      })
      stop.on('click', () => handlers.onTicket(m))
      stop.on('keypress', e => {
        const key = (e as unknown as { originalEvent: KeyboardEvent }).originalEvent
        if (key.key === 'Enter') handlers.onTicket(m)
      })
      stop.on('add', () => stop.getElement()?.setAttribute('aria-label', m.title))
      return stop
    })
  }

  function cellMarker(cell: MapCell): L.Layer {
    const label = cellLabel(cell.count)
    const size = cell.count >= 10_000 ? 56 : cell.count >= 100 ? 46 : 38
    const marker = L.marker([cell.latitude, cell.longitude], {
      icon: L.divIcon({
        className: 'ticket-cell',
        html: `<span>${cell.count.toLocaleString('en-US')}</span>`,
        iconSize: [size, size],
      }),
      keyboard: true,
      title: label,
    })
    const open = () => {
      const bounds = L.latLngBounds([cell.south, cell.west], [cell.north, cell.east])
      // at least one level in, so that a tap always splits what it can
      const zoom = Math.min(map.getMaxZoom(), Math.max(map.getZoom() + 1, map.getBoundsZoom(bounds)))
      map.setView(bounds.getCenter(), zoom)
    }
    marker.on('click', open)
    marker.on('keypress', e => {
      const key = (e as unknown as { originalEvent: KeyboardEvent }).originalEvent
      if (key.key === 'Enter') open()
    })
    marker.on('add', () => marker.getElement()?.setAttribute('aria-label', label))
    return marker
  }

  return {
    map,
    async show(content) {
      const layers: L.Layer[] = []
      let painted: Promise<void> = Promise.resolve()
      if (content.kind === 'markers') {
        const canvas = new CanvasMarkerLayer(content.markers, picture, { onTap: handlers.onTicket })
        layers.push(canvas, ...keyboardMarkers(content.markers))
        painted = canvas.drawn
      } else {
        layers.push(...content.cells.map(cellMarker))
      }
      for (const layer of layers) layer.addTo(map)
      for (const layer of drawn) layer.remove()
      drawn = layers
      await painted
    },
    remove() {
      resize.disconnect()
      map.remove()
    },
  }
}
