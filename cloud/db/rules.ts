/**
 * Access rules for client requests, one set per collection, deny by default:
 * a collection without rules answers every client with permission-denied.
 * Each back-end module plugs in the rules of its own collections with
 * `registerRules`, and extra per-document checks with `registerWriteValidator`.
 * Services pass no caller and are not held to any rule.
 */
import { collectionSchema, USERS } from './schema';
import { textLimitValidator } from './text-limits';
import type { CollectionRules, WriteValidator } from './types';
import { userRules } from './user-rules';

const registered = new Map<string, CollectionRules>();
const validators = new Map<string, WriteValidator[]>();

const builtIn: Record<string, CollectionRules> = { [USERS]: userRules };

function known(collection: string): void {
  if (collectionSchema(collection) === undefined) throw new Error(`no collection "${collection}" in the schema`);
}

/** Sets the rules of a collection (replacing earlier ones). */
export function registerRules(collection: string, rules: CollectionRules): void {
  known(collection);
  registered.set(collection, rules);
}

/** Adds a check that runs after a collection's rules allowed a client write (for example uniqueness of a name). */
export function registerWriteValidator(collection: string, validator: WriteValidator): () => void {
  known(collection);
  const list = validators.get(collection) ?? [];
  list.push(validator);
  validators.set(collection, list);
  return () => {
    const at = list.indexOf(validator);
    if (at >= 0) list.splice(at, 1);
  };
}

export function rulesOf(collection: string, local: Record<string, CollectionRules> | undefined): CollectionRules {
  return (local && Object.hasOwn(local, collection) ? local[collection] : undefined) ?? registered.get(collection) ?? builtIn[collection] ?? {};
}

/** Checks every client write of a collection meets, whatever its rules: the size limits of typed texts. */
const builtInValidators = new Map<string, WriteValidator | undefined>();

export function validatorsOf(collection: string, rules: CollectionRules): WriteValidator[] {
  let limits = builtInValidators.get(collection);
  if (limits === undefined && !builtInValidators.has(collection)) {
    limits = textLimitValidator(collection);
    builtInValidators.set(collection, limits);
  }
  return [...(limits ? [limits] : []), ...(rules.validate ? [rules.validate] : []), ...(validators.get(collection) ?? [])];
}
