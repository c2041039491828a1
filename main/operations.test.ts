/*
 * Small handler tables are built by hand and called as the page's requests would be, to fix which
 * handler answers, which message a failure carries and when a lazy module is loaded.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage, invokeOperation, lazyOperations, mergeOperations, notAvailableOperations } from './operations';

describe('operation registry', () => {
  it('lets real handlers replace placeholders, which fail with "Not available yet"', async () => {
    // The placeholder table comes first because later tables win; in the other order saveBook
    // would fail too.
    const table = mergeOperations(notAvailableOperations(['exportDocx', 'saveBook']), { saveBook: () => 'saved' });
    expect(await invokeOperation(table, 'saveBook', [])).toBe('saved');
    await expect(invokeOperation(table, 'exportDocx', [])).rejects.toThrow('Not available yet');
  });

  it('refuses unknown names, including inherited ones', async () => {
    const table = mergeOperations({ ping: () => null });
    // Apart from 'nope', these names exist on ordinary objects, so a plain property lookup could
    // find something to call.
    for (const name of ['nope', 'toString', '__proto__', 'constructor']) {
      await expect(invokeOperation(table, name, [])).rejects.toThrow(`Unknown operation: ${name}`);
    }
  });

  it('passes the thrown message through unchanged', async () => {
    const table = { fail: async () => { throw new Error('filePath is required'); } };
    // Turns the rejection into a value, so the error itself can be examined.
    const error = await invokeOperation(table, 'fail', []).then(() => null, (e: unknown) => e);
    expect(failureMessage(error)).toBe('filePath is required');
    expect(failureMessage('plain text')).toBe('plain text');
  });
});

describe('lazy operations', () => {
  it('loads the table once, on the first call, and retries after a failed load', async () => {
    let loads = 0;
    let fail = true;
    const table = lazyOperations(['exportDocx', 'exportPdf'], async () => {
      loads += 1;
      if (fail) throw new Error('module missing');
      return { exportDocx: (n: number) => n + 1 };
    });
    expect(loads).toBe(0);
    await expect(table.exportDocx(1)).rejects.toThrow('module missing');
    fail = false;
    expect(await table.exportDocx(1)).toBe(2);
    await expect(table.exportPdf()).rejects.toThrow('Not available yet');
    // The failed load and its retry make two; exportPdf reuses the second result, which has no
    // handler of that name.
    expect(loads).toBe(2);
  });
});
