/*
 * Drives page gates through the real app-wide scheduler and records which queued tasks run, and
 * when. Stability needs both a reported branch and a finished fade, and it is remembered in two
 * places: the scheduler and each gate.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recordLogs } from '@platform/log';
import { createBookHomeGate } from './book-home-gate';
import { bookHomeStableState, isBookHomeStable, resetBookHomeStableState } from './common/book-home-stable-scheduler';

beforeEach(() => {
  // The scheduler's stable state outlives a test; without this reset later gates would start out
  // stable and queue nothing.
  resetBookHomeStableState();
  recordLogs({ quiet: true });
});

describe('a page\'s book-home gate', () => {
  it.each([
    ['the branch first, then the fade', ['branch', 'fade']],
    ['the fade first, then the branch', ['fade', 'branch']],
  ])('queued work runs when the home turns stable: %s', (_label, order) => {
    const gate = createBookHomeGate();
    const ran: string[] = [];
    gate.run('book-deferred-ui', () => ran.push('ui'), () => true);
    expect(gate.stableOr('book-stack-sync-onshow', () => ran.push('stack'), () => true)).toBe(false);
    for (const step of order) {
      // Checked before each step, so the second pass proves that one signal alone releases
      // nothing.
      expect(ran).toEqual([]);
      if (step === 'branch') gate.markBranchReady('book-cache');
      else gate.markAnimationFinished();
    }
    expect([ran, isBookHomeStable(), bookHomeStableState.currentBookHomeBranch]).toEqual([['ui', 'stack'], true, 'book-cache']);
    expect(gate.state()).toEqual({ seenStable: true, readyBranch: 'book-cache', animationFinished: true });
  });

  it('work of a page hidden when the home turns stable is dropped; after that work runs at once', () => {
    const gate = createBookHomeGate();
    const ran: string[] = [];
    gate.run('book-deferred-ui', () => ran.push('hidden'), () => false);
    gate.markAnimationFinished();
    gate.markBranchReady('not-login');
    // Once stable, run no longer asks isShown, so this runs despite the false; stableOr just
    // answers true and leaves its retry uncalled.
    gate.run('book-deferred-ui', () => ran.push('now'), () => false);
    expect([ran, gate.stableOr('x', () => ran.push('never'), () => true)]).toEqual([['now'], true]);
  });

  it('a page that has seen the home stable keeps running its work at once', () => {
    const gate = createBookHomeGate();
    // The fade goes first because only markBranchReady syncs the gate; with nothing queued, that
    // sync is what stores seenStable before the reset.
    gate.markAnimationFinished();
    gate.markBranchReady('no-family');
    resetBookHomeStableState();
    const ran: string[] = [];
    gate.run('book-unread-u1', () => ran.push('unread'), () => true);
    expect([ran, gate.isStable(), createBookHomeGate().isStable()]).toEqual([['unread'], true, false]);
  });
});
