import { describe, expect, it } from 'vitest';
import { technologyOf } from '../src/network';

describe('technologyOf', () => {
  it.each([
    [{ type: 'wifi', effectiveType: '4g' }, true, 'WIFI'],
    [{ type: 'ethernet' }, true, 'ETHERNET'],
    [{ type: 'none' }, true, 'NONE'],
    [{ type: 'cellular', effectiveType: 'slow-2g' }, true, '_2G'],
    [{ type: 'cellular', effectiveType: '2g' }, true, '_2G'],
    [{ type: 'cellular', effectiveType: '3g' }, true, '_3G'],
    [{ type: 'cellular', effectiveType: '4g' }, true, '_4G'],
    [{ type: 'cellular' }, true, 'CELLULAR'],
    [{ type: 'cellular', effectiveType: '5g' }, true, 'CELLULAR'],
    [{ type: 'bluetooth' }, true, 'UNKNOWN'],
    [{ type: 'other' }, true, 'UNKNOWN'],
    // a desktop browser: a speed class but no link type is no statement about the radio
    [{ effectiveType: '4g', downlink: 10, rtt: 50 }, true, 'UNKNOWN'],
    [undefined, true, 'UNKNOWN'],
    [{ type: 'wifi' }, false, 'NONE'],
  ])('%j online=%s → %s', (connection, onLine, expected) => {
    expect(technologyOf(connection, onLine)).toBe(expected);
  });
});
