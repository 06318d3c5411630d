/*
 * Sets each list of keys one by one in a map limited to three, with the key's index as its value,
 * then checks which keys stay, which are forgotten and that the last key holds its own index.
 */
import { expect, it } from 'vitest';
import { boundedMap } from './book-stack-util';

it.each([
  ['under the limit every key stays', ['a', 'b', 'c'], ['a', 'b', 'c'], []],
  ['past the limit the earliest keys go first', ['a', 'b', 'c', 'd', 'e'], ['c', 'd', 'e'], ['a', 'b']],
  ['a key set again keeps its place, so it still goes first', ['a', 'b', 'c', 'a', 'd'], ['b', 'c', 'd'], ['a']],
  ['long after many were forgotten the earliest of the rest goes', [...'abcdefghijklmnop'], ['n', 'o', 'p'], [...'abcdefghijklm']],
])('bounded map of 3: %s', (_label, sets, kept, gone) => {
  const map = boundedMap<string, number>(3);
  sets.forEach((key, i) => map.set(key, i));
  for (const key of kept) expect(map.has(key)).toBe(true);
  for (const key of gone) expect(map.has(key)).toBe(false);
  expect(map.get(sets[sets.length - 1] as string)).toBe(sets.length - 1);
});
