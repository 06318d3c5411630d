/**
 * Tells the main pages that the family context changed: another signed-in
 * user, another current family, or the current family's record or the user's
 * own member record arriving or changing. Each announced change raises a
 * process-wide version; a page applies a notice only when its version is
 * newer than the last one it handled, so a page that has already caught up
 * by itself ignores an older notice.
 *
 * Announcing is explicit (the App at its warm-up and every show, the family
 * context after a switch or a repair); a plain reload announces nothing.
 */
import { error as logError } from '@platform/log';
import { familyDataIdOf, familyState, folksFamilyIdOf, currentFamilyIdOf, type FamilyList, type FolksList } from '@/common/family/family-state';
import { userState, type UserInfo } from '@/common/user/user-state';

export const FAMILY_CONTEXT_CHANGED = 'family-context-changed';

export interface AppCoordinatorState {
  initialized: boolean;
  familyContextSignature: string;
  familyContextVersion: number;
}

export interface FamilyContextChange {
  source: string;
  version: number;
  previousSignature: string;
  currentSignature: string;
  currentFamilyId: string;
  currentFamilyDataId: string;
  currentFolksFamilyId: string;
  userId: string;
}

export type CoordinatorHandler = (payload: unknown) => void;

/** A page as the binding sees it: named fields that it reads and writes. */
export type CoordinatorPage = object;

export interface BindOptions {
  handlerStoreField?: string;
  handledVersionField?: string;
  contextVersionField?: string;
  afterApply?: (notice: FamilyContextChange) => void;
}

export const appCoordinatorState: AppCoordinatorState = {
  initialized: false,
  familyContextSignature: '',
  familyContextVersion: 0,
};

/** Event name to its handlers, in the order they were added. */
export const appCoordinatorListeners = new Map<string, Set<CoordinatorHandler>>();

const DEFAULT_HANDLER_STORE = 'familyCoordinatorHandlers';
const DEFAULT_HANDLED_VERSION = 'lastHandledFamilyContextVersion';
const DEFAULT_CONTEXT_VERSION = 'familyContextVersion';

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

interface SignatureParts {
  userId: string;
  currentFamilyId: string;
  currentFamilyDataId: string;
  currentFolksFamilyId: string;
}

function partsOf(userInfo: UserInfo | null | undefined, familyList: FamilyList | null | undefined, folksList: FolksList | null | undefined): SignatureParts {
  return {
    userId: text(userInfo?._id),
    currentFamilyId: currentFamilyIdOf(userInfo),
    currentFamilyDataId: familyDataIdOf(userInfo, familyList),
    currentFolksFamilyId: folksFamilyIdOf(userInfo, folksList),
  };
}

export function buildFamilyContextSignature(userInfo: UserInfo | null | undefined, familyList: FamilyList | null | undefined, folksList: FolksList | null | undefined): string {
  return JSON.stringify(partsOf(userInfo, familyList, folksList));
}

/** Takes the current context as the baseline on the first call; announces nothing. */
export function initAppCoordinator(): AppCoordinatorState {
  if (!appCoordinatorState.initialized) {
    appCoordinatorState.initialized = true;
    appCoordinatorState.familyContextSignature = buildFamilyContextSignature(userState.userInfo, familyState.familyList, familyState.folksList);
  }
  return appCoordinatorState;
}

export function getFamilyContextVersion(): number {
  return appCoordinatorState.familyContextVersion;
}

export function emitCoordinatorEvent(name: string, payload: unknown): void {
  if (!name) return;
  const handlers = appCoordinatorListeners.get(name);
  if (!handlers) return;
  for (const handler of [...handlers]) {
    try {
      handler(payload);
    } catch (err) {
      logError('common/app-coordinator', `[app-coordinator:${name}]`, err);
    }
  }
}

/** Resolves true when the context differs from the last announced one and a notice went out. Never rejects. */
export async function notifyFamilyContextChanged(source: string): Promise<boolean> {
  try {
    initAppCoordinator();
    const parts = partsOf(userState.userInfo, familyState.familyList, familyState.folksList);
    const signature = JSON.stringify(parts);
    if (signature === appCoordinatorState.familyContextSignature) return false;
    const previousSignature = appCoordinatorState.familyContextSignature;
    appCoordinatorState.familyContextSignature = signature;
    appCoordinatorState.familyContextVersion += 1;
    const notice: FamilyContextChange = {
      source: text(source),
      version: appCoordinatorState.familyContextVersion,
      previousSignature,
      currentSignature: signature,
      ...parts,
    };
    emitCoordinatorEvent(FAMILY_CONTEXT_CHANGED, notice);
    return true;
  } catch (err) {
    logError('common/app-coordinator', '[app-coordinator:family]', err);
    return false;
  }
}

const fields = (page: CoordinatorPage): Record<string, unknown> => page as Record<string, unknown>;
const versionOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Applies a notice to a page unless the page has handled that version already; true when applied. */
export function applyFamilyContextChange(page: CoordinatorPage, notice: unknown, options: Omit<BindOptions, 'handlerStoreField'> = {}): boolean {
  const handledField = options.handledVersionField ?? DEFAULT_HANDLED_VERSION;
  const counterField = options.contextVersionField ?? DEFAULT_CONTEXT_VERSION;
  const p = fields(page);
  const version = versionOf(notice && typeof notice === 'object' ? (notice as { version?: unknown }).version : undefined);
  const handled = versionOf(p[handledField]);
  if (version > 0 && version <= handled) return false;
  p[handledField] = version > 0 ? version : appCoordinatorState.familyContextVersion;
  p[counterField] = versionOf(p[counterField]) + 1;
  options.afterApply?.(notice as FamilyContextChange);
  return true;
}

/** Binds one handler per page (a second bind while bound does nothing). */
export function bindFamilyContextHandler(page: CoordinatorPage | null | undefined, options: BindOptions = {}): void {
  const storeField = options.handlerStoreField ?? DEFAULT_HANDLER_STORE;
  if (!page || !storeField) return;
  const p = fields(page);
  if (p[storeField]) return;
  const { handlerStoreField: _store, ...applyOptions } = options;
  const familyContextHandler: CoordinatorHandler = (notice) => {
    applyFamilyContextChange(page, notice, applyOptions);
  };
  p[storeField] = { familyContextHandler };
  const handlers = appCoordinatorListeners.get(FAMILY_CONTEXT_CHANGED) ?? new Set<CoordinatorHandler>();
  handlers.add(familyContextHandler);
  appCoordinatorListeners.set(FAMILY_CONTEXT_CHANGED, handlers);
}

export function unbindFamilyContextHandler(page: CoordinatorPage | null | undefined, options: Pick<BindOptions, 'handlerStoreField'> = {}): void {
  const storeField = options.handlerStoreField ?? DEFAULT_HANDLER_STORE;
  if (!page) return;
  const p = fields(page);
  const store = p[storeField] as { familyContextHandler?: CoordinatorHandler } | null | undefined;
  if (!store || typeof store !== 'object') return;
  const handlers = appCoordinatorListeners.get(FAMILY_CONTEXT_CHANGED);
  if (handlers && store.familyContextHandler) {
    handlers.delete(store.familyContextHandler);
    if (handlers.size === 0) appCoordinatorListeners.delete(FAMILY_CONTEXT_CHANGED);
  }
  p[storeField] = null;
}

/** Raises the page's handled version to the current one; answers it. */
export function markFamilyContextHandled(page: CoordinatorPage, options: Pick<BindOptions, 'handledVersionField'> = {}): number {
  const handledField = options.handledVersionField ?? DEFAULT_HANDLED_VERSION;
  const p = fields(page);
  const next = Math.max(versionOf(p[handledField]), appCoordinatorState.familyContextVersion);
  p[handledField] = next;
  return next;
}

/** Back to the state of a new process (tests). */
export function resetAppCoordinator(): void {
  appCoordinatorState.initialized = false;
  appCoordinatorState.familyContextSignature = '';
  appCoordinatorState.familyContextVersion = 0;
  appCoordinatorListeners.clear();
}

export const appCoordinator = {
  state: appCoordinatorState,
  init: initAppCoordinator,
  notifyFamilyContextChanged,
  getFamilyContextVersion,
  emit: emitCoordinatorEvent,
  bindFamilyContextHandler,
  applyFamilyContextChange,
  unbindFamilyContextHandler,
  markFamilyContextHandled,
};
