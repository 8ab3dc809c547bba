/*
 * Pins how reorderTypes turns a drag into a new order, and that newFirst appears only when the top
 * row changes.
 */
import { describe, expect, it } from 'vitest';
import { reorderTypes } from '../print-protocol-order';

describe('ranking the print protocols', () => {
  // Columns are list, from, to, expected order and newFirst. From 0 to 2, removal shifts the
  // target to 1, so the first row ends second.
  it.each([
    ['dragging System Print above IPP Print', ['ippPrint', 'airPrint'], 1, 0, ['airPrint', 'ippPrint'], 'system'],
    ['dragging IPP Print back on top', ['airPrint', 'ippPrint'], 1, 0, ['ippPrint', 'airPrint'], 'ipp'],
    ['dragging the first row below the second (drop position counts before removal)', ['ippPrint', 'airPrint'], 0, 2, ['airPrint', 'ippPrint'], 'system'],
    ['dropping a row where it was leaves the first in place: no event', ['ippPrint', 'airPrint'], 0, 1, ['ippPrint', 'airPrint'], undefined],
    ['dropping the second row below itself', ['ippPrint', 'airPrint'], 1, 2, ['ippPrint', 'airPrint'], undefined],
  ] as const)('%s', (_n, list, from, to, order, newFirst) => {
    expect(reorderTypes(list, from, to)).toEqual(newFirst ? { order, newFirst } : { order });
  });
});
