import type { CameraType } from 'expo-camera';

/**
 * Whether the running camera can light a torch. expo-camera reports no torch
 * state on phones; the torch sits beside the rear camera (CameraX and
 * AVFoundation ignore the request for a camera without one).
 */
export function cameraHasTorch(facing: CameraType): boolean {
  return facing === 'back';
}
