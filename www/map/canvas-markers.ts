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

/** Where one canvas lies: its box in layer pixels, and the view it was painted for. */
interface Placement {
  bounds: L.Bounds
  centre: L.LatLng
  zoom: number
  ratio: number
}

/** Painting time per frame for a repaint after the map moved, so that a drag stays smooth. */
const FRAME_BUDGET_MS = 6
const BATCH = 256

export class CanvasMarkerLayer<M extends CanvasMarker> extends L.Layer {
  /** Resolves once every marker has been painted for the first time. */
  readonly drawn: Promise<void>
  private resolveDrawn!: () => void
  private painted = false
  private picture?: MarkerPicture
  private sprites?: { ratio: number; icon: HTMLCanvasElement; shadow: HTMLCanvasElement }
  private readonly order: Int32Array
  private readonly projected: Float64Array
  private projectedZoom = Number.NaN
  /** The canvas on screen and the view it shows. */
  private front?: HTMLCanvasElement
  private shown?: Placement
  /** A canvas being painted off screen for a newer view, a slice per frame. */
  private back?: HTMLCanvasElement
  private pending?: Placement
  private frame = 0
  private followFrame = 0
  private zooming = false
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
      this.update()
    })
  }

  override onAdd(): this {
    this.front = this.newCanvas()
    this.back = this.newCanvas()
    this.getPane()!.appendChild(this.front)
    this.update()
    return this
  }

  override onRemove(map: L.Map): this {
    this.cancel()
    cancelAnimationFrame(this.followFrame)
    this.front?.remove()
    this.front = this.back = this.shown = undefined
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
    const p = map.containerPointToLayerPoint(containerPoint).add(map.getPixelOrigin())
    const { anchor, width, height } = this.pictureBox()
    const left = p.x + anchor.x
    const top = p.y + anchor.y
    for (let k = this.order.length - 1; k >= 0; k--) {
      const i = this.order[k]!
      const x = Math.round(this.projected[2 * i]!)
      const y = Math.round(this.projected[2 * i + 1]!)
      if (left >= x && left < x + width && top >= y && top < y + height) return i
    }
    return -1
  }

  private pictureBox() {
    const p = this.picture
    return p
      ? { anchor: p.iconAnchor, width: p.iconSize.x, height: p.iconSize.y }
      : { anchor: L.point(12, 41), width: 25, height: 41 }
  }

  private newCanvas() {
    return L.DomUtil.create('canvas', 'leaflet-zoom-animated ticket-markers')
  }

  /** The view plus its padding, as Leaflet's own canvas renderer covers it. */
  private placement(map: L.Map): Placement {
    const size = map.getSize()
    const min = map.containerPointToLayerPoint(size.multiplyBy(-this.padding)).round()
    return {
      bounds: L.bounds(min, min.add(size.multiplyBy(1 + 2 * this.padding)).round()),
      centre: map.getCenter(),
      zoom: map.getZoom(),
      ratio: Math.min(window.devicePixelRatio || 1, 2),
    }
  }

  /**
   * Paints the markers for the view the map now shows. The first painting happens at once, so
   * that the map and its markers appear together; later ones go to the back canvas a slice per
   * frame while the front one, still right where it is, stays on screen.
   */
  private update() {
    const map = this._map
    if (!map || !this.front || this.zooming) return
    const place = this.placement(map)
    if (!this.picture) {
      this.show(this.front, place)
      return
    }
    if (!this.painted) {
      this.cancel()
      this.paint(this.front, place, Infinity)
      this.show(this.front, place)
      this.painted = true
      this.resolveDrawn()
      return
    }
    this.cancel()
    const back = this.back!
    this.pending = place
    const step = this.paint(back, place, FRAME_BUDGET_MS)
    const run = () => {
      if (step()) {
        this.frame = requestAnimationFrame(run)
        return
      }
      this.pending = undefined
      this.front!.replaceWith(back)
      this.back = this.front
      this.front = back
      this.show(back, place)
    }
    this.frame = requestAnimationFrame(run)
  }

  private cancel() {
    cancelAnimationFrame(this.frame)
    this.pending = undefined
  }

  private show(canvas: HTMLCanvasElement, place: Placement) {
    L.DomUtil.setPosition(canvas, place.bounds.min!)
    this.shown = place
  }

  /**
   * Sizes the canvas for the placement and paints shadows, then icons. With a budget, paints for
   * that long and returns a step that carries on from there and says whether work is left.
   */
  private paint(canvas: HTMLCanvasElement, place: Placement, budgetMs: number): () => boolean {
    const map = this._map!
    const picture = this.picture!
    this.project(map)
    const sprites = this.spritesFor(picture, place.ratio)
    const extent = place.bounds.getSize()
    canvas.width = Math.round(extent.x * place.ratio)
    canvas.height = Math.round(extent.y * place.ratio)
    canvas.style.width = `${extent.x}px`
    canvas.style.height = `${extent.y}px`
    const ctx = canvas.getContext('2d')!
    const origin = map.getPixelOrigin()
    const dx = -origin.x - place.bounds.min!.x
    const dy = -origin.y - place.bounds.min!.y
    const passes = [
      { sprite: sprites.shadow, anchor: picture.shadowAnchor },
      { sprite: sprites.icon, anchor: picture.iconAnchor },
    ]
    const { order, projected } = this
    const { width, height } = canvas
    let pass = 0
    let k = 0
    const step = () => {
      const until = performance.now() + budgetMs
      while (pass < passes.length) {
        const { sprite, anchor } = passes[pass]!
        const ax = dx - anchor.x
        const ay = dy - anchor.y
        const end = Math.min(order.length, k + BATCH)
        for (; k < end; k++) {
          const i = order[k]!
          const x = Math.round((Math.round(projected[2 * i]!) + ax) * place.ratio)
          const y = Math.round((Math.round(projected[2 * i + 1]!) + ay) * place.ratio)
          if (x >= width || y >= height || x + sprite.width <= 0 || y + sprite.height <= 0) continue
          ctx.drawImage(sprite, x, y)
        }
        if (k === order.length) {
          pass++
          k = 0
        }
        if (performance.now() >= until) break
      }
      return pass < passes.length
    }
    step()
    return step
  }

  /** The pictures scaled once to the screen's pixels: unscaled copies are far quicker to paint. */
  private spritesFor(picture: MarkerPicture, ratio: number) {
    if (this.sprites?.ratio !== ratio) {
      const sprite = (image: CanvasImageSource, size: L.Point) => {
        const c = document.createElement('canvas')
        c.width = Math.round(size.x * ratio)
        c.height = Math.round(size.y * ratio)
        c.getContext('2d')?.drawImage(image, 0, 0, c.width, c.height)
        return c
      }
      this.sprites = { ratio, icon: sprite(picture.icon, picture.iconSize), shadow: sprite(picture.shadow, picture.shadowSize) }
    }
    return this.sprites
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

  /** A long drag can leave the painted area behind: paint afresh where the view now is. */
  private followPan() {
    const map = this._map
    const place = this.pending ?? this.shown
    if (!map || !place || this.zooming) return
    const view = map.getPixelBounds()
    const origin = map.getPixelOrigin()
    if (L.bounds(place.bounds.min!.add(origin), place.bounds.max!.add(origin)).contains(view)) return
    cancelAnimationFrame(this.followFrame)
    this.followFrame = requestAnimationFrame(() => this.update())
  }

  private onZoom() {
    const map = this._map
    if (map) this.transform(map, map.getCenter(), map.getZoom())
  }

  private onZoomAnim(e: L.ZoomAnimEvent) {
    this.zooming = true
    this.cancel()
    if (this._map) this.transform(this._map, e.center, e.zoom)
  }

  private onZoomEnd() {
    this.zooming = false
    this.update()
  }

  /** Scales the front canvas along with the map while it zooms, as Leaflet's renderers do. */
  private transform(map: L.Map, centre: L.LatLng, zoom: number) {
    const { front, shown } = this
    if (!front || !shown) return
    const scale = map.getZoomScale(zoom, shown.zoom)
    const viewHalf = map.getSize().multiplyBy(0.5 + this.padding)
    const mapPanePos = L.DomUtil.getPosition(map.getPane('mapPane')!)
    const newOrigin = map.project(centre, zoom).subtract(map.getSize().divideBy(2)).add(mapPanePos).round()
    const topLeft = viewHalf.multiplyBy(-scale).add(map.project(shown.centre, zoom)).subtract(newOrigin)
    if (L.Browser.any3d) L.DomUtil.setTransform(front, topLeft, scale)
    else L.DomUtil.setPosition(front, topLeft)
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
