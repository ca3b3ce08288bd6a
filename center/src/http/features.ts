import type { CenterFeature } from '@vestral/contract';

/** What this center gives beyond the protocol every center speaks (see `CenterFeature`). */
export const CENTER_FEATURES: readonly CenterFeature[] = [
  'roomAck',
  'openRoom',
  'myData',
  'messageState',
  'positionUpdates',
  'practiceChat',
  'clipChunksInFlight',
  'replaySince',
];
