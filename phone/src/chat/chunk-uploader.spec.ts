/*
 * Drives ChunkUploader against a fake socket and checks what it emits, when, and which callbacks
 * it calls. `upload` starts an upload and then plays the hub, giving its list of answers to the
 * "base" emissions in order; a list that runs out leaves the upload waiting, so a test can look at
 * it half-way. The inner group covers uploads that begin with a start marker and keep up to eight
 * chunks unanswered.
 */
import { FakeChatSocket } from '../testing/fake-chat-socket';
import { ChunkUploader, ClipDataError } from './chunk-uploader';

/** A data URL whose base64 part has the given number of characters, position-coded so slices can be told apart. */
function dataUrl(characters: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  return 'data:video/webm;base64,' + Array.from({ length: characters }, (_, i) => alphabet[i % 64]).join('');
}

/**
 * The answers must follow the order of sending: one for each chunk, then one for the end marker,
 * with one more in front for the start marker when `inFlight` is above one.
 */
function upload(characters: number, answers: unknown[] = [], inFlight = 1) {
  const socket = new FakeChatSocket();
  socket.connected = true;
  const progress: Array<[number, number]> = [];
  const outcome: string[] = [];
  const uploader = new ChunkUploader('User started uploading audio/video message', inFlight);
  const url = dataUrl(characters);
  uploader.initUpload(
    socket.asSocket(),
    url,
    'video',
    (c, n) => progress.push([c, n]),
    () => outcome.push('end'),
    () => outcome.push('refused'),
  );
  // The hub's side: answer each "base" as it arrives, one at a time.
  for (const answer of answers) socket.answer('base', answer);
  return { socket, uploader, progress, outcome, base64: url.slice(url.indexOf(',') + 1) };
}

describe('ChunkUploader', () => {
  it('sends 60,000 characters as a notice, chunks of 25,600, 25,600 and 8,800, then the end marker', () => {
    const { socket, progress, outcome, base64 } = upload(60_000, ['ok', 'ok', 'ok', 'End']);
    const events = socket.emitted.map((e) => e.event);
    expect(events).toEqual(['message', 'base', 'base', 'base', 'base']);
    const notice = socket.payloads('message')[0] as Record<string, string>;
    expect(Object.keys(notice)).toEqual(['message', 'userTimeStamp', 'type']);
    expect(notice).toMatchObject({ message: 'User started uploading audio/video message', type: 'simple' });
    const [a, b, c, end] = socket.payloads('base') as string[];
    expect([a.length, b.length, c.length]).toEqual([25_600, 25_600, 8_800]);
    expect(a + b + c).toBe(base64);
    expect(end).toBe('--END_video');
    // Progress is told just before a chunk goes out, with that chunk's index, so three chunks give
    // 0, 1 and 2 but not 3; completion is told by the end callback.
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
    ]);
    expect(outcome).toEqual(['end']);
  });

  it('sends each chunk only after the one before it was acknowledged', () => {
    const { socket } = upload(60_000, ['ok']);
    expect(socket.payloads('base').length).toBe(2);
  });

  // One character over the chunk size gives Math.ceil(25,601 / 25,600) = 2 chunks, the last
  // holding a single character. An empty text counts 0 chunks, yet one empty chunk goes out,
  // because sendChunk emits before it compares the count.
  it.each([
    [25_600, [25_600]],
    [25_601, [25_600, 1]],
    [0, [0]],
  ])('cuts %i characters into chunks of %j before the end marker', (characters, sizes) => {
    const { socket, uploader, outcome } = upload(characters, [...sizes.map(() => 'ok'), 'End']);
    const sent = socket.payloads('base') as string[];
    expect(sent.slice(0, -1).map((chunk) => chunk.length)).toEqual(sizes);
    expect(sent.at(-1)).toBe('--END_video');
    expect(uploader.chunks).toBe(Math.ceil(characters / 25_600));
    expect(outcome).toEqual(['end']);
  });

  // The first chunk is accepted, so the refusal falls on the second while a third is still waiting
  // to go.
  it.each([['Error'], [''], [undefined], [null]])('stops after a chunk answered %j: no next chunk, no end marker', (answer) => {
    const { socket, outcome } = upload(60_000, ['ok', answer]);
    expect(socket.payloads('base').length).toBe(2);
    expect(outcome).toEqual(['refused']);
  });

  it('tells of a refusal, and not of the end, when the end marker is answered with anything but "End"', () => {
    // The end marker's answer is compared exactly, so lower-case "end" is a refusal here, though
    // as a chunk's answer it would count as accepted.
    const { outcome } = upload(10, ['ok', 'end']);
    expect(outcome).toEqual(['refused']);
  });

  it('takes the text between the first comma and the next one, and refuses a text without a comma', () => {
    const socket = new FakeChatSocket();
    socket.connected = true;
    const uploader = new ChunkUploader('notice');
    uploader.initUpload(socket.asSocket(), 'data:audio/mp4;base64,QUJD,trailing', 'audio');
    // The commas stand at 21 and 26, so the slice runs from 22 up to 26.
    expect(uploader.fileData).toBe('QUJD');
    expect(() => new ChunkUploader('notice').initUpload(socket.asSocket(), 'no comma here', 'audio')).toThrow(ClipDataError);
    // Both emissions, a notice and a chunk, belong to the first uploader; the second threw before
    // its own notice.
    expect(socket.emitted.length).toBe(2);
  });

  describe('with chunks in flight, for a center that takes them so', () => {
    const CHUNK = 25_600;

    it('sends the start marker and eight chunks at once, one more for each answer, and the end marker after the last', () => {
      const { socket, progress, outcome, base64 } = upload(10 * CHUNK, [], 8);
      expect(socket.payloads('message')).toHaveLength(1);
      // The start marker does not count towards the limit of eight, which is why its answer below
      // releases no further chunk.
      expect(socket.payloads('base')).toHaveLength(9);
      expect(socket.payloads('base')[0]).toBe('--START_video');
      // The bar shows what the center has taken, not what is on its way.
      expect(progress).toEqual([[0, 10]]);
      socket.answer('base', 'OK');
      expect(socket.payloads('base')).toHaveLength(9);
      socket.answer('base', 'OK');
      // Chunk 0 is taken, which leaves seven unanswered, so chunk 8 goes out: the marker and nine
      // chunks.
      expect(socket.payloads('base')).toHaveLength(10);
      for (let i = 1; i < 10; i++) socket.answer('base', 'OK');
      const sent = socket.payloads('base') as string[];
      expect(sent).toHaveLength(12);
      expect(sent.slice(1, -1).join('')).toBe(base64);
      expect(sent.at(-1)).toBe('--END_video');
      // The answer to the tenth chunk sends the end marker instead of telling progress, so the
      // last pair is [9, 10].
      expect(progress).toEqual(Array.from({ length: 10 }, (_, i) => [i, 10]));
      expect(outcome).toEqual([]);
      socket.answer('base', 'End');
      expect(outcome).toEqual(['end']);
    });

    it.each([
      ['the start marker', 0],
      ['a chunk in the middle', 3],
    ])('stops at a refusal of %s: nothing more is sent, and the refusal is told once', (_case, refusedAt) => {
      const { socket, outcome } = upload(20 * CHUNK, [], 8);
      // The start marker is answered first, then chunk 0 and on.
      for (let i = 0; i < refusedAt; i++) socket.answer('base', 'OK');
      // With refusedAt at 3, the marker and chunks 0 and 1 were accepted, so 1 + 8 + 2 = 11
      // emissions are out and chunk 2 is refused next. Later answers find the uploader stopped and
      // are ignored.
      const sentBefore = socket.payloads('base').length;
      socket.answer('base', 'Error');
      // The center refuses the chunks that were on their way as well.
      while (socket.emitted.some((e) => e.event === 'base' && e.ack)) socket.answer('base', 'Error');
      expect(socket.payloads('base')).toHaveLength(sentBefore);
      expect(socket.payloads('base')).not.toContain('--END_video');
      expect(outcome).toEqual(['refused']);
    });

    it('sends an empty text as one empty chunk after the start marker, then the end marker', () => {
      const { socket, outcome } = upload(0, ['OK', 'OK', 'End'], 8);
      expect(socket.payloads('base')).toEqual(['--START_video', '', '--END_video']);
      expect(outcome).toEqual(['end']);
    });
  });
});
