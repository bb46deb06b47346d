/*
 * Checks which kind of reason is given for each refused URL scheme, from running code to browser
 * internals; the mixed-case `VBScript` row requires matching to ignore letter case.
 */
import { refusalReason } from './schemes';

describe('why a refused scheme is refused', () => {
  it.each([
    ['javascript', 'code-running'],
    ['VBScript', 'code-running'],
    ['data', 'code-running'],
    ['blob', 'code-running'],
    ['file', 'device-reading'],
    ['content', 'device-reading'],
    ['filesystem', 'device-reading'],
    ['intent', 'app-opening'],
    ['chrome', 'browser-internal'],
    ['chrome-extension', 'browser-internal'],
    ['devtools', 'browser-internal'],
    ['view-source', 'browser-internal'],
  ])('%s: %s', (scheme, reason) => {
    expect(refusalReason(scheme)).toBe(reason);
  });
});
