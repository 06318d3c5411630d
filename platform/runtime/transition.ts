/**
 * Page animations as CSS transitions driven from here: the page starts at
 * the animation's first frame, the browser is made to lay that out, then the
 * page moves to the last frame over the duration. A duration of 0 (tests,
 * reduced motion) finishes at once without touching the layout.
 */
import { nextTick } from 'vue';
import type { AnimationType } from './types';
import { settings } from './settings';

export type ConcreteAnimation = Exclude<AnimationType, 'auto'>;

export interface PageMotion {
  transform: string;
  opacity: string;
  transition: string;
}

interface Frames {
  from: { transform: string; opacity: string };
  to: { transform: string; opacity: string };
}

const REST = { transform: '', opacity: '' };

const FRAMES: Record<ConcreteAnimation, Frames> = {
  'slide-in-right': { from: { transform: 'translate3d(100%,0,0)', opacity: '' }, to: REST },
  'slide-in-left': { from: { transform: 'translate3d(-100%,0,0)', opacity: '' }, to: REST },
  'slide-out-right': { from: REST, to: { transform: 'translate3d(100%,0,0)', opacity: '' } },
  'slide-out-left': { from: REST, to: { transform: 'translate3d(-100%,0,0)', opacity: '' } },
  'fade-in': { from: { transform: '', opacity: '0' }, to: REST },
  'fade-out': { from: REST, to: { transform: '', opacity: '0' } },
  none: { from: REST, to: REST },
};

const MIRROR: Record<ConcreteAnimation, ConcreteAnimation> = {
  'slide-in-right': 'slide-out-right',
  'slide-in-left': 'slide-out-left',
  'slide-out-right': 'slide-in-right',
  'slide-out-left': 'slide-in-left',
  'fade-in': 'fade-out',
  'fade-out': 'fade-in',
  none: 'none',
};

const KNOWN = new Set<string>(Object.keys(FRAMES));

function known(type: unknown): type is ConcreteAnimation {
  return typeof type === 'string' && KNOWN.has(type);
}

/** The animation a page opens with; "auto" and unknown names slide in from the right. */
export function openingAnimation(type: AnimationType | undefined): ConcreteAnimation {
  if (!known(type)) return 'slide-in-right';
  // An "out" name given for an opening means the same movement entering.
  if (type.includes('-out')) return type.replace('-out', '-in') as ConcreteAnimation;
  return type;
}

/** The animation a page closes with: given, else the mirror of how it opened. */
export function closingAnimation(type: AnimationType | undefined, openedWith: ConcreteAnimation): ConcreteAnimation {
  if (known(type)) return type.includes('-in') ? (type.replace('-in', '-out') as ConcreteAnimation) : type;
  return openedWith.includes('-in') ? MIRROR[openedWith] : openedWith === 'none' ? 'none' : 'slide-out-right';
}

export function effectiveDuration(duration: number | undefined): number {
  if (settings.reducedMotion) return 0;
  const d = typeof duration === 'number' && Number.isFinite(duration) ? duration : settings.animationDuration;
  return Math.max(0, d);
}

/** Starting frame, set before the page renders so that it never flashes. */
export function firstFrame(motion: PageMotion, type: ConcreteAnimation, duration: number): void {
  const frames = duration > 0 ? FRAMES[type] : { from: FRAMES[type].to };
  motion.transition = 'none';
  motion.transform = frames.from.transform;
  motion.opacity = frames.from.opacity;
}

/**
 * Runs the animation on a rendered page; resolves when it has ended. The
 * timer, not transitionend, ends it: a hidden or unpainted page fires no
 * transition events.
 */
export async function animate(motion: PageMotion, type: ConcreteAnimation, duration: number, getEl: () => Element | null): Promise<void> {
  const frames = FRAMES[type];
  if (duration <= 0 || type === 'none') {
    motion.transition = '';
    motion.transform = frames.to.transform;
    motion.opacity = frames.to.opacity;
    return;
  }
  firstFrame(motion, type, duration);
  await nextTick();
  // Lay out the first frame so that the change below transitions.
  const el = getEl();
  if (el instanceof HTMLElement) void el.offsetWidth;
  motion.transition = `transform ${duration}ms cubic-bezier(0.2, 0.8, 0.25, 1), opacity ${duration}ms ease`;
  motion.transform = frames.to.transform;
  motion.opacity = frames.to.opacity;
  await new Promise<void>((resolve) => setTimeout(resolve, duration));
  motion.transition = '';
}
