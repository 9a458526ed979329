// Many markers on one canvas: Leaflet's DOM markers cost an element, a layout and event handlers
// each, which ten thousand tickets cannot afford on a cheap phone. This layer paints the same
// picture (shadow, then icon, stacked south over north as Leaflet stacks its own) and finds
// the marker under a tap or pointer itself.
import * as L from 'leaflet'

export interface MarkerPicture {
  icon: CanvasImageSource
  iconSize: L.Point
  iconAnchor: L.Point
  shadow: CanvasImageSource
  shadowSize: L.Point
  shadowAnchor: L.Point
}

export interface CanvasMarker {
  latitude: number
  longitude: number
  title: string
}

export interface CanvasMarkerOptions<M> {
  /** How far the canvas reaches past each edge of the view, as a share of its size. */
  padding?: number
  onTap?: (marker: M, index: number) => void
}

export class CanvasMarkerLayer<M extends CanvasMarker> extends L.Layer {
  /** Resolves once every marker has been painted for the first time. */
  readonly drawn: Promise<void>
  private resolveDrawn!: () => void
  private picture?: MarkerPicture
  private readonly order: Int32Array
  private projected: Float64Array
  private projectedZoom = Number.NaN
  private canvas?: HTMLCanvasElement
  private ctx?: CanvasRenderingContext2D
  private bounds?: L.Bounds
  private drawnCentre?: L.LatLng
  private drawnZoom = 0
  private ratio = 1
  private sprites?: { ratio: number; icon: HTMLCanvasElement; shadow: HTMLCanvasElement }
  private zooming = false
  private frame = 0
  private readonly padding: number

  constructor(readonly markers: readonly M[], picture: Promise<MarkerPicture>,
    private readonly opts: CanvasMarkerOptions<M> = {}) {
    super()
    // Leaflet's classes take their options in initialize(), which a subclass constructor skips
    L.Util.setOptions(this, { pane: 'markerPane' })
    this.padding = opts.padding ?? 0.25
    this.projected = new Float64Array(markers.length * 2)
    // north first, so that markers further south are painted over them; ties keep list order
    const order = Array.from(markers.keys())
    order.sort((a, b) => markers[b]!.latitude - markers[a]!.latitude)
    this.order = Int32Array.from(order)
    this.drawn = new Promise(resolve => { this.resolveDrawn = resolve })
    picture.then(p => {
      this.picture = p
      this.redraw()
    })
  }

  override onAdd(map: L.Map): this {
    const canvas = this.canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated ticket-markers')
    this.ctx = canvas.getContext('2d') ?? undefined
    this.getPane()!.appendChild(canvas)
    this.reposition(map)
    this.redraw()
    return this
  }

  override onRemove(map: L.Map): this {
    cancelAnimationFrame(this.frame)
    this.canvas?.remove()
    this.canvas = this.ctx = undefined
    this.setHover(map, -1)
    return this
  }

  override getEvents() {
    return {
      viewreset: this.update,
      moveend: this.update,
      move: this.followPan,
      zoom: this.onZoom,
      zoomanim: this.onZoomAnim,
      zoomend: this.onZoomEnd,
      click: this.onClick,
      mousemove: this.onMouseMove,
      mouseout: this.onMouseOut,
    } as unknown as { [name: string]: L.LeafletEventHandlerFn }
  }

  /** Index of the topmost marker whose picture covers this point of the map's container, or -1. */
  markerAt(containerPoint: L.Point): number {
    const map = this._map
    if (!map || this.markers.length === 0) return -1
    this.project(map)
    const origin = map.getPixelOrigin()
    const p = map.containerPointToLayerPoint(containerPoint)
    const size = this.pictureSize()
    const left = p.x + origin.x + size.anchor.x
    const top = p.y + origin.y + size.anchor.y
    for (let k = this.order.length - 1; k >= 0; k--) {
      const i = this.order[k]!
      const x = Math.round(this.projected[2 * i]!)
      const y = Math.round(this.projected[2 * i + 1]!)
      if (left >= x && left < x + size.width && top >= y && top < y + size.height) return i
    }
    return -1
  }

  private pictureSize() {
    const icon = this.picture
    return icon
      ? { anchor: icon.iconAnchor, width: icon.iconSize.x, height: icon.iconSize.y }
      : { anchor: L.point(12, 41), width: 25, height: 41 }
  }

  private update() {
    const map = this._map
    if (!map || this.zooming) return
    this.reposition(map)
    this.redraw()
  }

  /** Places the canvas over the view plus its padding, as Leaflet's own canvas renderer does. */
  private reposition(map: L.Map) {
    const canvas = this.canvas
    if (!canvas) return
    const size = map.getSize()
    const min = map.containerPointToLayerPoint(size.multiplyBy(-this.padding)).round()
    this.bounds = L.bounds(min, min.add(size.multiplyBy(1 + 2 * this.padding)).round())
    this.drawnCentre = map.getCenter()
    this.drawnZoom = map.getZoom()
    const extent = this.bounds.getSize()
    const ratio = this.ratio = Math.min(window.devicePixelRatio || 1, 2)
    L.DomUtil.setPosition(canvas, min)
    canvas.width = Math.round(extent.x * ratio)
    canvas.height = Math.round(extent.y * ratio)
    canvas.style.width = `${extent.x}px`
    canvas.style.height = `${extent.y}px`
  }

  private project(map: L.Map) {
    const zoom = map.getZoom()
    if (zoom === this.projectedZoom) return
    const out = this.projected
    this.markers.forEach((m, i) => {
      const p = map.project([m.latitude, m.longitude], zoom)
      out[2 * i] = p.x
      out[2 * i + 1] = p.y
    })
    this.projectedZoom = zoom
  }

  private redraw() {
    const map = this._map
    const { ctx, bounds, picture, canvas } = this
    if (!map || !ctx || !bounds || !picture || !canvas) return
    this.project(map)
    const sprites = this.spritesFor(picture)
    ctx.clearRect(0, 0, canvas.width, canvas.height)
    const origin = map.getPixelOrigin()
    const dx = -origin.x - bounds.min!.x
    const dy = -origin.y - bounds.min!.y
    this.paint(ctx, sprites.shadow, picture.shadowAnchor, dx, dy)
    this.paint(ctx, sprites.icon, picture.iconAnchor, dx, dy)
    this.resolveDrawn()
  }

  /** The pictures scaled once to the screen's pixels: unscaled copies are far quicker to paint. */
  private spritesFor(picture: MarkerPicture) {
    if (this.sprites?.ratio !== this.ratio) {
      const sprite = (image: CanvasImageSource, size: L.Point) => {
        const c = document.createElement('canvas')
        c.width = Math.round(size.x * this.ratio)
        c.height = Math.round(size.y * this.ratio)
        c.getContext('2d')?.drawImage(image, 0, 0, c.width, c.height)
        return c
      }
      this.sprites = {
        ratio: this.ratio,
        icon: sprite(picture.icon, picture.iconSize),
        shadow: sprite(picture.shadow, picture.shadowSize),
      }
    }
    return this.sprites
  }

  private paint(ctx: CanvasRenderingContext2D, sprite: HTMLCanvasElement, anchor: L.Point, dx: number, dy: number) {
    const { order, projected, ratio } = this
    const width = ctx.canvas.width
    const height = ctx.canvas.height
    for (let k = 0; k < order.length; k++) {
      const i = order[k]!
      const x = Math.round((Math.round(projected[2 * i]!) + dx - anchor.x) * ratio)
      const y = Math.round((Math.round(projected[2 * i + 1]!) + dy - anchor.y) * ratio)
      if (x >= width || y >= height || x + sprite.width <= 0 || y + sprite.height <= 0) continue
      ctx.drawImage(sprite, x, y)
    }
  }

  /** A long drag can leave the padded canvas behind: paint it afresh where the view now is. */
  private followPan() {
    const map = this._map
    if (!map || !this.bounds || this.zooming) return
    const view = map.getPixelBounds()
    const origin = map.getPixelOrigin()
    const drawn = L.bounds(this.bounds.min!.add(origin), this.bounds.max!.add(origin))
    if (drawn.contains(view)) return
    cancelAnimationFrame(this.frame)
    this.frame = requestAnimationFrame(() => this.update())
  }

  private onZoom() {
    const map = this._map
    if (map) this.transform(map, map.getCenter(), map.getZoom())
  }

  private onZoomAnim(e: L.ZoomAnimEvent) {
    this.zooming = true
    if (this._map) this.transform(this._map, e.center, e.zoom)
  }

  private onZoomEnd() {
    this.zooming = false
    this.update()
  }

  /** Scales the painted canvas along with the map while it zooms, as Leaflet's renderers do. */
  private transform(map: L.Map, centre: L.LatLng, zoom: number) {
    const { canvas, drawnCentre } = this
    if (!canvas || !drawnCentre) return
    const scale = map.getZoomScale(zoom, this.drawnZoom)
    const viewHalf = map.getSize().multiplyBy(0.5 + this.padding)
    const mapPanePos = L.DomUtil.getPosition(map.getPane('mapPane')!)
    const newOrigin = map.project(centre, zoom).subtract(map.getSize().divideBy(2)).add(mapPanePos).round()
    const topLeft = viewHalf.multiplyBy(-scale).add(map.project(drawnCentre, zoom)).subtract(newOrigin)
    if (L.Browser.any3d) L.DomUtil.setTransform(canvas, topLeft, scale)
    else L.DomUtil.setPosition(canvas, topLeft)
  }

  private onClick(e: L.LeafletMouseEvent) {
    const map = this._map
    // the click that ends a drag is no tap
    if (!map || (map.dragging as unknown as { moved(): boolean } | undefined)?.moved()) return
    const i = this.markerAt(e.containerPoint)
    if (i >= 0) this.opts.onTap?.(this.markers[i]!, i)
  }

  private onMouseMove(e: L.LeafletMouseEvent) {
    if (this._map) this.setHover(this._map, this.markerAt(e.containerPoint))
  }

  private onMouseOut() {
    if (this._map) this.setHover(this._map, -1)
  }

  /** The marker's title as the pointer's tooltip, as a DOM marker's title attribute gives. */
  private setHover(map: L.Map, index: number) {
    const container = map.getContainer()
    const marker = this.markers[index]
    if (marker) {
      container.title = marker.title
      container.style.cursor = 'pointer'
    } else if (container.title) {
      container.removeAttribute('title')
      container.style.cursor = ''
    }
  }
}

function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image()
  image.src = url
  return image.decode().then(() => image)
}

/** The picture of a Leaflet icon, ready to paint: its image (retina where the screen is) and shadow. */
export async function loadMarkerPicture(icon: { options: L.BaseIconOptions }): Promise<MarkerPicture> {
  const o = icon.options
  const iconUrl = (L.Browser.retina && o.iconRetinaUrl) || o.iconUrl || ''
  const [image, shadow] = await Promise.all([loadImage(iconUrl), loadImage(o.shadowUrl ?? '')])
  const iconSize = L.point(o.iconSize as L.PointExpression)
  const iconAnchor = L.point((o.iconAnchor ?? iconSize.divideBy(2).round()) as L.PointExpression)
  return {
    icon: image,
    iconSize,
    iconAnchor,
    shadow,
    shadowSize: L.point((o.shadowSize ?? iconSize) as L.PointExpression),
    shadowAnchor: L.point((o.shadowAnchor ?? iconAnchor) as L.PointExpression),
  }
}
