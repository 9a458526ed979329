// Colours as Chromium draws them: screenshots read back pixel by pixel, and WCAG's contrast
// between them, for focus rings and placeholders.
import type { Locator, Page } from 'playwright-core'

type Rgb = [number, number, number]

/** WCAG's relative luminance of an sRGB colour of 0..255 channels. */
function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

interface Clip { x: number; y: number; width: number; height: number }

/** The region's pixels as drawn, row by row, RGB. */
async function pixels(page: Page, clip: Clip): Promise<{ width: number; height: number; rgb: Rgb[] }> {
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })
  const { width, height, data } = await page.evaluate(async b64 => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const g = canvas.getContext('2d')!
    g.drawImage(img, 0, 0)
    return { width: canvas.width, height: canvas.height, data: [...g.getImageData(0, 0, canvas.width, canvas.height).data] }
  }, png.toString('base64'))
  const rgb: Rgb[] = []
  for (let i = 0; i < data.length; i += 4) rgb.push([data[i]!, data[i + 1]!, data[i + 2]!])
  return { width, height, rgb }
}

/** A few frames drawn, and what was marked meanwhile with them. */
async function redrawn(page: Page) {
  await page.evaluate(() => new Promise(done => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 150)))))
}

/** The control's box once it has stopped moving: a page sliding in moves it for a while. */
async function steadyBox(page: Page, control: Locator): Promise<Clip> {
  let box = (await control.boundingBox())!
  for (let i = 0; i < 40; i++) {
    await redrawn(page)
    const now = (await control.boundingBox())!
    if (now.x === box.x && now.y === box.y && now.width === box.width && now.height === box.height) return now
    box = now
  }
  throw new Error('the control kept moving')
}

const clipAround = (box: Clip, margin: number, page: Page): Clip => {
  const view = page.viewportSize()!
  const x = Math.max(0, Math.floor(box.x - margin))
  const y = Math.max(0, Math.floor(box.y - margin))
  return {
    x, y,
    width: Math.min(view.width, Math.ceil(box.x + box.width + margin)) - x,
    height: Math.min(view.height, Math.ceil(box.y + box.height + margin)) - y,
  }
}

/**
 * How thick a focus indicator is drawn around the control, in CSS pixels of its perimeter:
 * the pixels that focusing it changes by 3:1 or more (the focused against the unfocused colour
 * of the same pixel), divided by the perimeter of its box. At least 2 is a ring of 2 px all round.
 * `focus` must give it the keyboard focus (a key press first, so that it counts as the keyboard's).
 */
export async function focusRing(page: Page, control: Locator, focus: () => Promise<void>): Promise<number> {
  // wholly in view, its ring too (a map's marker is in view already: scrolling would move its pane)
  await control.evaluate(el => {
    const r = el.getBoundingClientRect()
    if (r.top < 10 || r.left < 10 || r.bottom > innerHeight - 10 || r.right > innerWidth - 10) el.scrollIntoView({ block: 'center', inline: 'center' })
  })
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.mouse.move(0, 0)
  const box = await steadyBox(page, control)
  const clip = clipAround(box, 10, page)
  const before = await pixels(page, clip)
  await focus()
  // the screen kit marks a focused control on its next render
  await redrawn(page)
  const after = await pixels(page, clip)
  let strong = 0
  for (let i = 0; i < before.rgb.length; i++) if (contrast(before.rgb[i]!, after.rgb[i]!) >= 3) strong++
  return strong / (2 * (box.width + box.height))
}

const parse = (css: string): { rgb: Rgb; alpha: number } => {
  const [r, g, b, a] = css.match(/[\d.]+/g)!.map(Number)
  return { rgb: [r!, g!, b!], alpha: a ?? 1 }
}

/**
 * The contrast of a field's placeholder against the field as drawn: the placeholder's colour and
 * opacity as computed, over the colour the field's box is mostly painted in.
 */
export async function placeholderContrast(page: Page, input: Locator): Promise<number> {
  await input.scrollIntoViewIfNeeded()
  const box = (await input.boundingBox())!
  const { rgb } = await pixels(page, clipAround(box, 0, page))
  const seen = new Map<string, number>()
  for (const p of rgb) seen.set(p.join(), (seen.get(p.join()) ?? 0) + 1)
  const ground = [...seen].sort((a, b) => b[1] - a[1])[0]![0].split(',').map(Number) as Rgb
  const { color, opacity } = await input.evaluate(el => {
    const style = getComputedStyle(el, '::placeholder')
    return { color: style.color, opacity: Number(style.opacity) }
  })
  const { rgb: ink, alpha } = parse(color)
  const a = alpha * opacity
  const drawnInk = ink.map((c, i) => c * a + ground[i]! * (1 - a)) as Rgb
  return contrast(drawnInk, ground)
}
