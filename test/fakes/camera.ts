// A camera that answers from a queue the test fills; it records every request.
import type { Camera, CameraOptions } from '../../platform/ports'
import { SMALL_JPEG } from '../support/builders'

type Answer = { data: string } | { error: string }

export interface FakeCamera extends Camera {
  /** The options of every request, oldest first. */
  readonly requests: CameraOptions[]
  /** The next capture resolves with this base64 text. */
  willReturn(base64: string): void
  /** The next capture rejects with this message (e.g. the user left the camera). */
  willFail(message: string): void
}

/** Without a queued answer a capture returns a real small JPEG. */
export function fakeCamera(): FakeCamera {
  const queue: Answer[] = []
  const requests: CameraOptions[] = []
  return {
    requests,
    willReturn: data => void queue.push({ data }),
    willFail: error => void queue.push({ error }),
    async takePicture(opts) {
      requests.push({ ...opts })
      const answer = queue.shift() ?? { data: SMALL_JPEG.toString('base64') }
      if ('error' in answer) throw new Error(answer.error)
      return answer.data
    },
  }
}
