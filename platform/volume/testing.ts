/** A media stream a test sets: level, maximum, failures; records every level set. */
import type { VolumeImpl } from './index';

export interface TestVolume extends VolumeImpl {
  level: number;
  max: number;
  /** Reading or setting throws while set. */
  fails: boolean;
  readonly sets: number[];
}

export function createTestVolume(level = 10, max = 15): TestVolume {
  const sets: number[] = [];
  const v: TestVolume = {
    level,
    max,
    fails: false,
    sets,
    getMediaVolume() {
      if (v.fails) throw new Error('audio service unavailable');
      return v.level;
    },
    getMaxMediaVolume() {
      if (v.fails) throw new Error('audio service unavailable');
      return v.max;
    },
    setMediaVolume(next) {
      if (v.fails) throw new Error('audio service unavailable');
      sets.push(next);
      v.level = next;
    },
  };
  return v;
}
