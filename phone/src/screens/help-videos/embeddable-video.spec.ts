import { embeddableVideoAddress } from './embeddable-video';

describe('embeddableVideoAddress', () => {
  it.each([
    [
      'a player address of the deployment passes as it is',
      'https://video.example/embed/abc?start=5',
      'https://video.example/embed/abc?start=5',
    ],
    ['surrounding blanks are ignored', '  https://video.example/v/1  ', 'https://video.example/v/1'],
    ['a watch page becomes its player', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['a mobile watch page too', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['a short link too', 'https://youtu.be/dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    [
      'a player address keeps its options',
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0',
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0',
    ],
    ['a numbered video page becomes its player', 'https://vimeo.com/76979871', 'https://player.vimeo.com/video/76979871'],
  ])('%s', (_case, raw, expected) => {
    expect(embeddableVideoAddress(raw)).toBe(expected);
  });

  it.each([
    ['nothing set', ''],
    ['blanks only', '   '],
    ['not an address', 'video one'],
    ['plain http', 'http://video.example/embed/abc'],
    ['script', 'javascript:alert(1)'],
    ['inline data', 'data:text/html,<script>alert(1)</script>'],
    ['credentials in the address', 'https://user:secret@video.example/embed/abc'],
    ['a page of a service that refuses frames', 'https://www.youtube.com/channel/UC123456'],
    ['a watch page without a video', 'https://www.youtube.com/watch?list=abc'],
    ['a watch page with a malformed video id', 'https://www.youtube.com/watch?v=<script>'],
    ['a non-video page of the player host', 'https://player.vimeo.com/api/player.js'],
  ])('refuses %s', (_case, raw) => {
    expect(embeddableVideoAddress(raw)).toBeNull();
  });

  it('refuses what is not a text', () => {
    expect(embeddableVideoAddress(null)).toBeNull();
    expect(embeddableVideoAddress(undefined)).toBeNull();
  });
});
