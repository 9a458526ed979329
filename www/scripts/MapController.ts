// The ticket map's controller, made afresh on each opening: one list load, and from its answer
// everything the map view draws. The view itself (Leaflet, canvas) lives outside the controllers.
import { shallowReactive } from 'vue'
import type { Platform } from '../../platform/ports'
import type { AppSettings, PositionRecord, TicketEntry, TicketRecord } from '../../records'
import { failureText } from './failure-texts'

export interface LatLng {
  latitude: number
  longitude: number
}

/** The fixed line over the service area, drawn open (the last point does not join the first). */
export const POLYLINE: readonly LatLng[] = [
  { latitude: 25.612178, longitude: 85.134441 },
  { latitude: 25.585518, longitude: 85.187495 },
  { latitude: 25.5316378, longitude: 85.0013494 },
  { latitude: 25.509643, longitude: 84.914952 },
  { latitude: 25.445122, longitude: 84.863178 },
  { latitude: 25.575239, longitude: 84.869968 },
  { latitude: 25.647291, longitude: 84.884312 },
]
export const POLYLINE_STYLE = { color: '#FF0000', opacity: 1.0, weight: 2 } as const
export const MAP_ZOOM = 7

/** The middle of the polyline's extent: the centre while the phone has had no fix yet. */
export const AREA_CENTRE: LatLng = (() => {
  const lats = POLYLINE.map(p => p.latitude)
  const lngs = POLYLINE.map(p => p.longitude)
  return {
    latitude: (Math.min(...lats) + Math.max(...lats)) / 2,
    longitude: (Math.min(...lngs) + Math.max(...lngs)) / 2,
  }
})()

export interface TicketMarker extends LatLng {
  title: string
}

export interface MapView {
  centre: LatLng
  /** Where the centre came from: the phone's fix, or the area's middle when there was none. */
  centredOn: 'position' | 'area'
  zoom: number
  tileUrl: string
  attribution: string
  markers: TicketMarker[]
  /** Tickets of the list that had no usable position and so got no marker. */
  unplaced: number
}

export type MapResource =
  | { status: 'loading' }
  | { status: 'loaded'; view: MapView }
  | { status: 'failed'; message: string }

const TITLE_LINES = [
  ['Name : ', 'name'],
  ['Project : ', 'Project'],
  ['Issue Identified : ', 'Work'],
  ['Purpose : ', 'Purpose'],
] as const satisfies readonly (readonly [string, keyof TicketRecord])[]

/** The four lines a marker shows; a missing field leaves its label with nothing after it. */
export function markerTitle(ticket: Partial<TicketRecord> | null | undefined): string {
  return TITLE_LINES.map(([label, field]) => {
    const value = ticket?.[field]
    return label + (value === undefined || value === null ? '' : String(value))
  }).join('\n')
}

/** A position is usable when both coordinates are numbers on the globe. */
export function usablePosition(p: Partial<PositionRecord> | null | undefined): LatLng | null {
  const latitude = p?.latitude
  const longitude = p?.longitude
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return null
  return { latitude, longitude }
}

/** Fills the access key into a tile URL template that asks for one. */
export function tileUrl(template: string, key: string): string {
  return template.replace(/\{(key|accessToken)\}/g, () => encodeURIComponent(key))
}

export function buildMapView(entries: readonly TicketEntry[], settings: AppSettings,
  position: Partial<PositionRecord>): MapView {
  const markers: TicketMarker[] = []
  let unplaced = 0
  for (const entry of entries) {
    const at = usablePosition(entry.position)
    if (at) markers.push({ ...at, title: markerTitle(entry.tickets) })
    else unplaced++
  }
  const here = usablePosition(position)
  return {
    centre: here ?? AREA_CENTRE,
    centredOn: here ? 'position' : 'area',
    zoom: MAP_ZOOM,
    tileUrl: tileUrl(settings.mapTileUrl, settings.mapKey),
    attribution: settings.mapAttribution,
    markers,
    unplaced,
  }
}

/** Text of the note over the map about tickets that could not be placed; '' when none. */
export function unplacedNote(unplaced: number): string {
  if (unplaced === 0) return ''
  return unplaced === 1
    ? '1 ticket has no position and is not on the map.'
    : `${unplaced} tickets have no position and are not on the map.`
}

export function MapController(sltCtrl: { position: Partial<PositionRecord> },
  platform: Pick<Platform, 'store' | 'dialogs'>) {
  // shallow: the view is built once and never changed, and ten thousand markers need no proxies
  const state = shallowReactive({ resource: { status: 'loading' } as MapResource })
  let attempt = 0

  function load() {
    const mine = ++attempt
    state.resource = { status: 'loading' }
    Promise.all([platform.store.listTickets(), platform.store.settings()]).then(
      ([entries, settings]) => {
        if (mine !== attempt) return
        // the device position is read once, now; later fixes do not move the map
        state.resource = { status: 'loaded', view: buildMapView(entries, settings, sltCtrl.position) }
      },
      err => {
        if (mine !== attempt) return
        state.resource = { status: 'failed', message: `The tickets could not be loaded. ${failureText(err)}` }
      },
    )
  }

  load()

  return {
    state,
    /** Loads the list again after a failure. */
    retry() {
      if (state.resource.status === 'failed') load()
    },
    showTicket(marker: TicketMarker): Promise<void> {
      return platform.dialogs.nativeAlert(marker.title, 'Ticket Details', 'OK')
    },
  }
}
