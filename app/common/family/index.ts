/**
 * The family context (`common/family`): `familyState` with the user's
 * families and the current family's members, and the operations that load,
 * switch and repair them (family-context.ts).
 */
export * from './family-context';
