// The ticket map's controller, made afresh on each opening: the frame of the map (centre, zoom,
// tiles) and what the store says the view holds, asked again as the view moves, every answer
// of one opening under one snapshot. The view itself (Leaflet, canvas) lives outside the controllers.
import { shallowReactive } from 'vue'
import type { MapAnswer, MapBounds, MapCell, Platform } from '../../platform/ports'
import type { AppSettings, PositionRecord, TicketRecord } from '../../records'
import { failureText } from './failure-texts'
import { num, t, type TextKey } from '../texts'
import { later } from '../texts/en-later'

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
  key: string
  title: string
}

/** The tiles used when the settings cannot be read. */
export const DEFAULT_TILES = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '&copy; OpenStreetMap contributors',
} as const
/** The English text of the note; the map shows it in the chosen language. */
export const DEFAULT_TILES_NOTE = later.map.defaultTiles

export interface MapView {
  centre: LatLng
  /** Where the centre came from: the phone's fix, or the area's middle when there was none. */
  centredOn: 'position' | 'area'
  zoom: number
  tileUrl: string
  attribution: string
  /** The settings could not be read: the default tiles are shown. */
  defaultTiles: boolean
}

/** What the view holds: every ticket on its own, or counts by part of the view. */
export type MapContent =
  | { kind: 'markers'; markers: TicketMarker[] }
  | { kind: 'cells'; cells: MapCell[] }

export type MapResource =
  | { status: 'loading' }
  | { status: 'loaded'; view: MapView }
  | { status: 'failed'; message: string }

const TITLE_LINES = [
  ['map.titleName', 'name'],
  ['map.titleProject', 'Project'],
  ['map.titleIssues', 'Work'],
  ['map.titlePurpose', 'Purpose'],
] as const satisfies readonly (readonly [TextKey, keyof TicketRecord])[]

/** The four lines a marker shows; a missing field leaves its label with nothing after it. */
export function markerTitle(ticket: Partial<TicketRecord> | null | undefined): string {
  return TITLE_LINES.map(([label, field]) => {
    const value = ticket?.[field]
    return t(label) + (value === undefined || value === null ? '' : String(value))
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

export function mapView(settings: AppSettings | undefined, position: Partial<PositionRecord>): MapView {
  const here = usablePosition(position)
  return {
    centre: here ?? AREA_CENTRE,
    centredOn: here ? 'position' : 'area',
    zoom: MAP_ZOOM,
    tileUrl: settings ? tileUrl(settings.mapTileUrl, settings.mapKey) : DEFAULT_TILES.url,
    attribution: settings ? settings.mapAttribution : DEFAULT_TILES.attribution,
    defaultTiles: !settings,
  }
}

export function mapContent(answer: MapAnswer): MapContent {
  if (answer.kind === 'cells') return { kind: 'cells', cells: answer.cells }
  const markers: TicketMarker[] = []
  for (const m of answer.markers) {
    const at = usablePosition(m)
    if (at) markers.push({ ...at, key: m.key, title: markerTitle(m as Partial<TicketRecord>) })
  }
  return { kind: 'markers', markers }
}

/** "12,345 tickets": how a count reads on an aggregated marker's label. */
export function cellLabel(count: number): string {
  return t('map.cell', { count: num(count) }, count)
}

/** Text of the note over the map about tickets that could not be placed; '' when none. */
export function unplacedNote(unplaced: number): string {
  if (unplaced === 0) return ''
  return t('map.unplaced', { count: unplaced }, unplaced)
}

export interface MapLook extends MapBounds {
  zoom: number
}

export function MapController(sltCtrl: { position: Partial<PositionRecord> },
  platform: Pick<Platform, 'store' | 'dialogs'>) {
  // shallow: the content is replaced whole, and ten thousand markers need no proxies
  const state = shallowReactive({
    /** The frame, once the settings were read (or could not be) and the first answer came. */
    resource: { status: 'loading' } as MapResource,
    /** The frame the view is to be made with, before anything is drawn. */
    frame: undefined as MapView | undefined,
    content: undefined as MapContent | undefined,
    /** Tickets of the snapshot with no place on the map. */
    unplaced: 0,
    /** Why what the view holds after a move could not be read; the last content stays. */
    moveFailure: '',
  })
  let asOf: string | undefined
  let looks = 0
  let last: MapLook | undefined

  // the settings only choose the tiles: without them the map still shows, with the default tiles
  const settings = platform.store.settings().then(s => s, () => undefined)
  void settings.then(s => {
    // the device position is read once, now; later fixes do not move the map
    state.frame = mapView(s, sltCtrl.position)
  })

  /** Asks what these bounds hold at this zoom; a newer look's answer wins over an older one. */
  function look(bounds: MapLook) {
    last = bounds
    const mine = ++looks
    platform.store.mapTickets({ ...bounds, ...(asOf === undefined ? {} : { asOf }) }).then(
      answer => {
        if (mine !== looks) return
        asOf ??= answer.asOf
        state.content = mapContent(answer)
        state.unplaced = answer.unplaced ?? 0
        state.moveFailure = ''
        if (state.resource.status !== 'loaded' && state.frame) state.resource = { status: 'loaded', view: state.frame }
      },
      err => {
        if (mine !== looks) return
        if (state.resource.status === 'loaded') state.moveFailure = t('map.hereFailed', { reason: failureText(err) })
        else state.resource = { status: 'failed', message: t('map.failed', { reason: failureText(err) }) }
      },
    )
  }

  return {
    state,
    look,
    /** Asks again after an answer failed. */
    retry() {
      if (!last) return
      if (state.resource.status === 'failed') state.resource = { status: 'loading' }
      else if (!state.moveFailure) return
      look(last)
    },
    showTicket(marker: TicketMarker): Promise<void> {
      return platform.dialogs.nativeAlert(marker.title, t('upload.ticketDetails'), t('common.ok'))
    },
  }
}
