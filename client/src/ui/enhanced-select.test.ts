import { describe, expect, it } from 'vitest';
import { opensUpward } from './enhanced-select';

describe('enhanced select list direction', () => {
  it.each([
    // room below, room above, list height, opens up
    [400, 100, 200, false], // fits below
    [120, 500, 200, true], // the phone's settings sheet near the foot of the screen
    [120, 80, 200, false], // no room either way: below, where the page can scroll to it
    [200, 600, 200, false], // exactly fits below
  ])('below %i, above %i, list %i → up: %s', (below, above, height, up) => {
    expect(opensUpward(below, above, height)).toBe(up);
  });
});
