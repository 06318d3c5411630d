/*
 * Covers the naming of saved documents and the checks `openDocument` makes before handing over to
 * the installed backend. In the separator row, the control character is dropped first and each
 * slash becomes an underscore, so "../a/b" ends as ".._a_b.xlsx".
 */
import { describe, expect, it } from 'vitest';
import { documentFileName, installDocument, openDocument } from './index';
import { testDocument } from '../../test/setup';

describe('the document viewer', () => {
  it.each([
    ['the given name with the extension', { filePath: 'lumora-file://tmp/ab.xlsx', fileName: '张家2025-03账单记录' }, '张家2025-03账单记录.xlsx'],
    ['a name already ending in it', { filePath: 'lumora-file://tmp/ab.xlsx', fileName: 'x.XLSX' }, 'x.XLSX'],
    ['separators and control characters taken out', { filePath: 'lumora-file://tmp/ab.xlsx', fileName: '../a/b\u0007' }, '.._a_b.xlsx'],
    ['no name: the path', { filePath: 'lumora-file://tmp/ab.pdf' }, 'ab.pdf'],
  ])('saves under %s', (_label, options, name) => {
    expect(documentFileName(options)).toBe(name);
  });

  it('refuses a call without a path and without a viewer', async () => {
    // The backend is module state, so the test viewer is installed again below before the path
    // check, which runs only once a backend exists.
    installDocument(null);
    await expect(openDocument({ filePath: 'lumora-file://tmp/a.xlsx' })).rejects.toMatchObject({ code: 'unsupported' });
    installDocument(testDocument);
    await expect(openDocument({ filePath: '' })).rejects.toMatchObject({ code: 'invalid-options' });
    expect(testDocument.opened).toEqual([]);
  });
});
