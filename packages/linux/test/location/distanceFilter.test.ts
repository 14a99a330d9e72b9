/*
 * Checks the filter that decides whether a position fix lies far enough from the last delivered
 * one to be passed on. Positions are written as metres north of one start, turned into fixes and
 * pushed in order through a single filter per case.
 */
import type { PositionFix } from '@kavio/core';
import { describe, expect, test } from 'vitest';
import { createDistanceFilter } from '../../src/location/index.js';

// One metre northward is about 1 / 111195 degrees of latitude.
const METRE_NORTH = 1 / 111_195;
const at = (metresNorth: number): PositionFix => ({
  latitude: 48 + metresNorth * METRE_NORTH,
  longitude: 11,
  accuracy: 5,
  altitude: 0,
  altitudeAccuracy: 0,
  heading: 0,
  speed: 0,
  timestamp: 0,
});

describe('distance filter', () => {
  test.each([
    // metres of the filter, positions in metres north of a start, which of them pass
    [5, [0, 2, 4.9, 5.1, 7, 10.2, 10.2], [0, 5.1, 10.2]],
    [5, [0, 3, 6, 9, 12], [0, 6, 12]],
    [5, [0, -6, -0.5, 0], [0, -6, -0.5]],
    [0, [0, 0, 1, 1], [0, 0, 1, 1]],
  ])('filter %d m over %j delivers %j', (metres, positions, delivered) => {
    // The filter remembers the last fix it passed, so each case needs one of its own.
    const passes = createDistanceFilter(metres);
    expect(positions.filter((metresNorth) => passes(at(metresNorth)))).toEqual(delivered);
  });

  test('measures from the last delivered fix, not the last seen one (creeping movement)', () => {
    const passes = createDistanceFilter(5);
    // The fix at 5 passes because the distance still counts from 0; the one at 6 is then only 1 m
    // from the last delivered.
    const creeping = [0, 1, 2, 3, 4, 5, 6].map((metres) => passes(at(metres)));
    expect(creeping).toEqual([true, false, false, false, false, true, false]);
  });
});
