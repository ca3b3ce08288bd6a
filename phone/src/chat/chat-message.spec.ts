/*
 * Pins the exact text that positions and timestamps take in chat messages.
 */
import { chatTimestamp, gpsText } from './chat-message';

describe('chat message forms', () => {
  it.each([
    [{ lat: 42.6977, lng: 23.3219 }, '{"lat":42.6977,"lng":23.3219}'],
    [{ lat: 42.1, lng: -8.0 }, '{"lat":42.1,"lng":-8}'],
    [{ lat: 0.1 + 0.2, lng: 1e-7 }, '{"lat":0.30000000000000004,"lng":1e-7}'],
    [{ lat: -0, lng: 180 }, '{"lat":0,"lng":180}'],
  ])('writes the position %j as "gps" text %s, lat before lng', (coords, text) => {
    expect(gpsText(coords)).toBe(text);
    const back = JSON.parse(text);
    // JSON writes -0 as 0 and toEqual tells the two apart; adding 0 turns the expected -0 into 0.
    expect([back.lat, back.lng]).toEqual([coords.lat + 0, coords.lng]);
  });

  it('stamps messages with 24 characters of UTC time', () => {
    expect(chatTimestamp(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe('2025-01-02T03:04:05.006Z');
  });
});
