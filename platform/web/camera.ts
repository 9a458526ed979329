// Camera port in the browser: the phone's own camera through a file input, then a canvas scales
// the picture to the asked width and encodes it as JPEG, so a ticket stays small whatever the
// phone's camera gives.
import type { Camera, CameraOptions } from '../ports'
import { JPEG_DATA_URL_PREFIX } from '../../records'

export const NO_PHOTO = 'the camera was closed without a photo'
export const UNREADABLE = 'the picture could not be read'

/** Base64 JPEG (no prefix) of `picture` scaled to `targetWidth`, keeping its proportions. */
export async function scaleToJpeg(picture: Blob, opts: Pick<CameraOptions, 'quality' | 'targetWidth'>): Promise<string> {
  const bitmap = await createImageBitmap(picture).catch(() => {
    throw new Error(UNREADABLE)
  })
  try {
    const width = opts.targetWidth
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (!g) throw new Error(UNREADABLE)
    // JPEG has no transparency: a see-through picture would otherwise turn black
    g.fillStyle = '#fff'
    g.fillRect(0, 0, width, height)
    g.imageSmoothingQuality = 'high'
    g.drawImage(bitmap, 0, 0, width, height)
    const url = canvas.toDataURL('image/jpeg', opts.quality / 100)
    if (!url.startsWith(JPEG_DATA_URL_PREFIX)) throw new Error('this browser cannot make JPEG photos')
    return url.slice(JPEG_DATA_URL_PREFIX.length)
  } finally {
    bitmap.close()
  }
}

export function createWebCamera(doc: Document = document): Camera {
  let pending: HTMLInputElement | undefined
  return {
    takePicture(opts) {
      // A browser without the cancel event never tells of an abandoned capture: drop it here.
      pending?.remove()
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.setAttribute('capture', opts.direction === 1 ? 'user' : 'environment')
      // in the page but out of sight: older phone browsers open no picker for a detached or hidden input
      input.style.cssText = 'position:fixed;left:-100px;top:0;width:1px;height:1px;opacity:0'
      doc.body.append(input)
      pending = input
      const picked = new Promise<File>((resolve, reject) => {
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          if (file) resolve(file)
          else reject(new Error(NO_PHOTO))
        })
        input.addEventListener('cancel', () => reject(new Error(NO_PHOTO)))
      })
      // click() must run inside the tap that asked for the photo, before any await
      input.click()
      return picked
        .then(file => scaleToJpeg(file, opts))
        .finally(() => {
          input.remove()
          if (pending === input) pending = undefined
        })
    },
  }
}
