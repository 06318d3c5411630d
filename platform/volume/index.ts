/**
 * The phone's media volume (the music stream): its current level and its
 * maximum, and setting the level without showing the system's volume panel.
 * Only an Android phone lets an app do this; elsewhere there is no
 * implementation and every call reports that (`hasMediaVolume` false).
 * Which implementation serves is chosen once (`installVolume`).
 */
export interface VolumeImpl {
  /** The stream's level now; throws when the audio service cannot be reached. */
  getMediaVolume(): number;
  getMaxMediaVolume(): number;
  setMediaVolume(level: number): void;
}

let impl: VolumeImpl | null = null;

export function installVolume(next: VolumeImpl | null): void {
  impl = next;
}

export function hasMediaVolume(): boolean {
  return impl !== null;
}

function need(): VolumeImpl {
  if (!impl) throw new Error('the media volume is not available on this device');
  return impl;
}

export function getMediaVolume(): number {
  return need().getMediaVolume();
}

export function getMaxMediaVolume(): number {
  return need().getMaxMediaVolume();
}

export function setMediaVolume(level: number): void {
  need().setMediaVolume(level);
}
