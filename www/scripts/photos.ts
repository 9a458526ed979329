// The five photo slots of the draft. Every slot asks for the same small front-camera JPEG.
import type { CameraOptions, Platform } from '../../platform/ports'
import { JPEG_DATA_URL_PREFIX, type PhotoSet, type PhotoSlot } from '../../records'
import { t, type TextKey } from '../texts'
import { first as en } from '../texts/en-first'

const CAMERA_REASONS: Record<string, TextKey> = {
  [en.photo.noPhoto]: 'photo.noPhoto',
  [en.photo.unreadable]: 'photo.unreadable',
  [en.photo.noJpeg]: 'photo.noJpeg',
}

/** The camera says why in English; a reason the catalogue knows reads in the chosen language. */
const cameraReason = (message: string) => {
  const key = CAMERA_REASONS[message]
  return key ? t(key) : message
}

export const PHOTO_REQUEST: CameraOptions = { quality: 25, direction: 1, targetWidth: 250 }

interface PhotosCtrl {
  image: Partial<PhotoSet>
}

export function photosOps(ctrl: PhotosCtrl, platform: Pick<Platform, 'camera' | 'dialogs'>) {
  function onFail(message: string) {
    void platform.dialogs.alert(t('photo.failed', { reason: cameraReason(message) }))
  }
  /**
   * Resolves true once the slot holds the new photo, so the form it was taken on shows its
   * thumbnail; a failed capture leaves the slot as it was, an earlier photo included.
   */
  async function capture(slot: PhotoSlot): Promise<boolean> {
    try {
      const data = await platform.camera.takePicture({ ...PHOTO_REQUEST })
      ctrl.image[slot] = JPEG_DATA_URL_PREFIX + data
      return true
    } catch (err) {
      onFail(err instanceof Error ? err.message : String(err))
      return false
    }
  }
  return {
    onCamera: () => capture('camSelfi'),
    onCam1: () => capture('cam1'),
    onCam2: () => capture('cam2'),
    onCam3: () => capture('cam3'),
    onCam4: () => capture('cam4'),
    onFail,
  }
}
