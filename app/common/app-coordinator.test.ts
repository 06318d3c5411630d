/*
 * Drives the coordinator through the process-wide user and family state, with plain objects in the
 * place of pages. A case changes that state directly, calls notifyFamilyContextChanged and reads
 * the outcome from a listener, the version or the page's fields. Versions count from the baseline
 * that initAppCoordinator takes, so a case calls it before the change that it expects to be
 * announced. Listeners, version and baseline outlive a case, which is why they are reset around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggedEntries, recordLogs } from '@platform/log';
import {
  appCoordinatorListeners,
  appCoordinatorState,
  bindFamilyContextHandler,
  buildFamilyContextSignature,
  emitCoordinatorEvent,
  FAMILY_CONTEXT_CHANGED,
  getFamilyContextVersion,
  initAppCoordinator,
  markFamilyContextHandled,
  notifyFamilyContextChanged,
  resetAppCoordinator,
  unbindFamilyContextHandler,
  type FamilyContextChange,
} from './app-coordinator';
import { familyState } from './family/family-state';
import { userState } from './user/user-state';

/**
 * Two distinct ids; the first entry of family_id is the current family, so swapping them switches
 * families.
 */
const F1 = 'f'.repeat(24);
const F2 = 'e'.repeat(24);

type Page = Record<string, unknown>;
/**
 * Handled version 0 lets version 1 and above through. Counters under other names start absent and
 * are read as 0, so the first applied notice makes them 1.
 */
const page = (): Page => ({ lastHandledFamilyContextVersion: 0, familyContextVersion: 0 });

/**
 * Replaces the whole user record and announces nothing; the coordinator sees the change at the
 * next notify.
 */
function signIn(uid: string, families: string[]): void {
  userState.userInfo = { _id: uid, family_id: families };
}

// The coordinator's reset leaves user and family data alone, so they are emptied here; otherwise
// the next baseline would contain the previous case's user.
beforeEach(() => {
  resetAppCoordinator();
  userState.userInfo = {};
  familyState.familyList = {};
  familyState.folksList = {};
});
afterEach(() => resetAppCoordinator());

describe('the family context signature', () => {
  it('names the user, the current family, its record and the family of the own member row, in that order', () => {
    // The member row is looked up under the user's own id, so the family of u2 must not appear.
    // Signatures are compared as strings, which makes the key order part of the result.
    const signature = buildFamilyContextSignature(
      { _id: 'u1', family_id: [F1, F2] },
      { [F1]: { _id: F1 }, [F2]: { _id: F2 } },
      { u1: { family_id: F1 }, u2: { family_id: F2 } },
    );
    expect(signature).toBe(JSON.stringify({ userId: 'u1', currentFamilyId: F1, currentFamilyDataId: F1, currentFolksFamilyId: F1 }));
    // Without a user the signature is still a non-empty JSON text, unlike the empty string held
    // before init.
    expect(buildFamilyContextSignature({}, {}, {})).toBe(JSON.stringify({ userId: '', currentFamilyId: '', currentFamilyDataId: '', currentFolksFamilyId: '' }));
  });
});

describe('announcing', () => {
  it('takes the context at init as the baseline and announces only real changes, each with a new version', async () => {
    signIn('u1', [F1]);
    initAppCoordinator();
    const heard: FamilyContextChange[] = [];
    // Added to the map directly, so it hears every notice without the version check that a bound
    // page applies.
    appCoordinatorListeners.set(FAMILY_CONTEXT_CHANGED, new Set([(n) => heard.push(n as FamilyContextChange)]));

    expect(await notifyFamilyContextChanged('show')).toBe(false);
    // The current family's record arrives after launch.
    familyState.familyList = { [F1]: { _id: F1 } };
    // currentFamilyDataId goes from empty to F1 while user and family id stay the same; that alone
    // raises the version to 1.
    expect(await notifyFamilyContextChanged('show')).toBe(true);
    expect(await notifyFamilyContextChanged('show')).toBe(false);
    // Another user signs in with the same families.
    signIn('u2', [F1]);
    // Only userId differs here, which is enough for version 2.
    expect(await notifyFamilyContextChanged('login')).toBe(true);

    expect(heard.map((n) => [n.source, n.version, n.userId, n.currentFamilyDataId])).toEqual([
      ['show', 1, 'u1', F1],
      ['login', 2, 'u2', F1],
    ]);
    // Notices form a chain: each carries the signature announced before it.
    expect(heard[1]?.previousSignature).toBe(heard[0]?.currentSignature);
    expect(getFamilyContextVersion()).toBe(2);
  });

  it('never rejects: a failure is logged and reported as no announcement', async () => {
    const logs = recordLogs();
    // The getter throws as soon as a signature is built, which first happens in init; notify calls
    // init inside its own try block, so the error ends up in the log.
    userState.userInfo = {
      get _id(): string {
        throw new Error('broken record');
      },
    } as never;
    await expect(notifyFamilyContextChanged('show')).resolves.toBe(false);
    expect(logs.map((e) => [e.level, e.message])).toContainEqual(['error', '[app-coordinator:family]']);
  });

  it('keeps calling the other handlers when one throws', () => {
    const logs = recordLogs();
    const calls: string[] = [];
    // A Set runs in insertion order, so the failing handler comes first and the second one proves
    // that the loop went on.
    appCoordinatorListeners.set(
      'x',
      new Set([
        () => {
          throw new Error('page failed');
        },
        () => calls.push('second'),
      ]),
    );
    emitCoordinatorEvent('x', {});
    // An empty name returns before the lookup and so adds no log entry.
    emitCoordinatorEvent('', {});
    expect(calls).toEqual(['second']);
    expect(loggedEntries().map((e) => e.message)).toEqual(['[app-coordinator:x]']);
    expect(logs).toHaveLength(1);
  });
});

describe('pages', () => {
  const notice = (version?: number) => (version === undefined ? { source: 't' } : { source: 't', version });

  // Columns: label, version handled before, version in the notice, whether it is applied, version
  // handled afterwards.
  it.each<[string, number, number | undefined, boolean, number]>([
    ['an older notice is ignored', 3, 2, false, 3],
    ['a notice of the handled version is ignored', 3, 3, false, 3],
    ['a newer notice is applied', 3, 4, true, 4],
    ['a notice without a version is applied at the current version', 3, undefined, true, 7],
  ])('%s', (_label, handled, version, applied, handledAfter) => {
    const p = page();
    p.lastHandledFamilyContextVersion = handled;
    bindFamilyContextHandler(p, { contextVersionField: 'bookFamilyContextVersion' });
    // 7 differs from every version in the table, so the last row can only get it from the
    // coordinator's own state.
    appCoordinatorState.familyContextVersion = 7;
    emitCoordinatorEvent(FAMILY_CONTEXT_CHANGED, notice(version));
    expect(p.bookFamilyContextVersion ?? 0).toBe(applied ? 1 : 0);
    expect(p.lastHandledFamilyContextVersion).toBe(handledAfter);
  });

  it('binds one handler per page, hears each notice once, and nothing after unbinding', async () => {
    const book: Page = page();
    const user: Page = page();
    const seen: string[] = [];
    const after = (n: FamilyContextChange) => {
      book.lastShownFamilyContextKey = n.currentSignature;
    };
    bindFamilyContextHandler(book, { handlerStoreField: 'bookCoordinatorHandlers', contextVersionField: 'bookFamilyContextVersion', afterApply: after });
    // The handler stored on the page by the first bind makes this one return early; a second
    // handler would give size 3 below.
    bindFamilyContextHandler(book, { handlerStoreField: 'bookCoordinatorHandlers', contextVersionField: 'bookFamilyContextVersion', afterApply: after });
    bindFamilyContextHandler(user, { handlerStoreField: 'userCoordinatorHandlers', contextVersionField: 'userFamilyContextVersion' });
    expect(appCoordinatorListeners.get(FAMILY_CONTEXT_CHANGED)?.size).toBe(2);

    // The baseline is taken while nobody is signed in, so the sign-in that follows becomes version
    // 1.
    initAppCoordinator();
    signIn('u1', [F1]);
    await notifyFamilyContextChanged('switchCurrentFamily');
    seen.push(`${book.bookFamilyContextVersion}/${user.userFamilyContextVersion}`);
    expect(book.lastShownFamilyContextKey).toBe(buildFamilyContextSignature(userState.userInfo, {}, {}));

    unbindFamilyContextHandler(user, { handlerStoreField: 'userCoordinatorHandlers' });
    expect(user.userCoordinatorHandlers).toBeNull();
    // F2 becomes the current family. Only the book page is still bound, so the counters go from
    // 1/1 to 2/1.
    signIn('u1', [F2, F1]);
    await notifyFamilyContextChanged('switchCurrentFamily');
    seen.push(`${book.bookFamilyContextVersion}/${user.userFamilyContextVersion}`);

    // The null left by unbinding allows a new bind. The missed version 2 is not replayed, so the
    // user page's counter goes from 1 to 2 with version 3.
    bindFamilyContextHandler(user, { handlerStoreField: 'userCoordinatorHandlers', contextVersionField: 'userFamilyContextVersion' });
    signIn('u1', [F1, F2]);
    await notifyFamilyContextChanged('switchCurrentFamily');
    seen.push(`${book.bookFamilyContextVersion}/${user.userFamilyContextVersion}`);
    expect(seen).toEqual(['1/1', '2/1', '3/2']);

    unbindFamilyContextHandler(book, { handlerStoreField: 'bookCoordinatorHandlers' });
    unbindFamilyContextHandler(user, { handlerStoreField: 'userCoordinatorHandlers' });
    // Removing the last handler also removes the event's entry from the map.
    expect(appCoordinatorListeners.has(FAMILY_CONTEXT_CHANGED)).toBe(false);
  });

  it('a page that caught up by itself ignores the notice it already covers', async () => {
    const p = page();
    bindFamilyContextHandler(p);
    initAppCoordinator();
    signIn('u1', [F1]);
    // Unbound while version 1 goes out, the page misses it; marking then raises its handled
    // version from 0 to 1, and the repeated notice fails the check 1 <= 1.
    unbindFamilyContextHandler(p);
    await notifyFamilyContextChanged('show');
    bindFamilyContextHandler(p);
    expect(markFamilyContextHandled(p)).toBe(1);
    emitCoordinatorEvent(FAMILY_CONTEXT_CHANGED, { version: 1 });
    expect(p.familyContextVersion).toBe(0);
  });
});
