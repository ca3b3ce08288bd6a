/*
 * Checks the distance formula and which fixes go out, on a clock the test sets by hand.
 */
import { PositionTracker, distanceMetres } from './position-tracker';

const SOFIA = { lat: 42.6977, lng: 23.3219 };
/** A point this many metres north of Sofia's centre. */
const north = (metres: number) => ({ lat: SOFIA.lat + metres / 111_195, lng: SOFIA.lng });

describe('PositionTracker', () => {
  it('measures distances in metres', () => {
    expect(distanceMetres(SOFIA, north(200))).toBeCloseTo(200, 0);
  });

  it('sends a fix 50 m from the last one sent, and one that moved at all after two minutes; nothing while the phone stands still', () => {
    let now = 0;
    const tracker = new PositionTracker(() => now);
    tracker.sent(SOFIA);
    // The rows build on each other, because a fix that goes out becomes the new reference: 60 m is
    // sent at 30 s, so 100 m is then a move of only 40 m and waits until 150 s, 120 s later.
    const cases: Array<[number, number, boolean]> = [
      // [seconds later, metres north of Sofia, sent]
      [10, 30, false],
      [20, 49, false],
      [30, 60, true],
      [60, 100, false],
      [149, 100, false],
      [150, 100, true],
      [400, 100, false],
      [401, 103, false],
    ];
    const sent = cases.map(([seconds, metres]) => {
      now = seconds * 1000;
      return tracker.take(north(metres));
    });
    expect(sent).toEqual(cases.map(([, , expected]) => expected));
  });
});
