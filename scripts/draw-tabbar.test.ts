/*
 * Draws the tab bar icons once in memory and checks that one set twice: against the names and PNG
 * format the tab table needs, and byte for byte against the committed files.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mainTabItems } from '@/common/main/main-tab-items';
import { drawTabbarIcons, tabbarDir } from './draw-tabbar';

describe('tab bar icons', () => {
  const drawn = drawTabbarIcons();

  it('draws every icon the tab table names, as an 81x81 RGBA PNG', () => {
    const names = mainTabItems.flatMap((t) => [t.icon, t.selectedIcon]).map((p) => p.replace('/static/tabbar/', ''));
    for (const name of names) {
      const png = drawn.get(name);
      expect(png, name).toBeDefined();
      expect(png!.subarray(1, 4).toString('ascii')).toBe('PNG');
      // After the 8-byte signature and 8-byte chunk head, IHDR holds width at 16, height at 20 and
      // colour type at 25.
      expect([png!.readUInt32BE(16), png!.readUInt32BE(20), png![25]]).toEqual([81, 81, 6]);
    }
  });

  it('matches the committed files (run the script after changing a drawing)', () => {
    for (const [name, bytes] of drawn) {
      const file = join(tabbarDir, name);
      expect(existsSync(file), name).toBe(true);
      expect(readFileSync(file).equals(bytes), name).toBe(true);
    }
  });
});
