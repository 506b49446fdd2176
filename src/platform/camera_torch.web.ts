import type { CameraType } from 'expo-camera';

interface TorchCapabilities {
  torch?: boolean;
}

/**
 * Whether the running camera can light a torch: the browser tells through the
 * preview's video track (laptops and most front cameras have none).
 */
export function cameraHasTorch(_facing: CameraType): boolean {
  if (typeof document === 'undefined') return false;
  for (const video of Array.from(document.querySelectorAll('video'))) {
    const stream = video.srcObject;
    if (typeof MediaStream === 'undefined' || !(stream instanceof MediaStream)) continue;
    for (const track of stream.getVideoTracks()) {
      if (track.readyState !== 'live') continue;
      const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
      if (capabilities.torch === true) return true;
    }
  }
  return false;
}
