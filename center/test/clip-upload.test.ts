import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { ClipUpload } from '../src/chat/clips.ts';
import type { FileDisk } from '../src/storage/file-disk.ts';
import { chatHub, roomRequest } from './chat-hub.ts';
import { emitAck, waitUntil } from './helpers.ts';

/** A disk that keeps nothing but notes, in order, what the clip asked of it. */
function notingDisk() {
  const steps: string[] = [];
  const disk: FileDisk = {
    async create(path) {
      steps.push(`create ${path.split('/').at(-1)}`);
      return {
        write: async (bytes: Buffer) => {
          steps.push(`write ${bytes.length}`);
          return { bytesWritten: bytes.length, buffer: bytes };
        },
        datasync: async () => void steps.push('flush file'),
        close: async () => void steps.push('close'),
      } as unknown as Awaited<ReturnType<FileDisk['create']>>;
    },
    flushFolder: async (folder) => void steps.push(`flush folder ${folder}`),
    remove: async (path) => void steps.push(`remove ${path.split('/').at(-1)}`),
  };
  return { steps, disk };
}

const chunkOf = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

describe('a clip on its way to the disk', () => {
  it('is finished only once its name and every byte of it are flushed, so that a stored clip outlasts a power cut', async () => {
    const { steps, disk } = notingDisk();
    const clip = new ClipUpload('/clips', disk);
    // 15 chunks of 19,200 bytes: a flush while the upload runs (past 256 KiB), the last bytes' at the end.
    for (let i = 0; i < 15; i++) expect(await clip.add(chunkOf(19_200))).toBe('OK');
    expect(await clip.finish('video')).toBe('application/octet-stream');
    expect(steps.slice(0, 2)).toEqual([`create ${clip.name}`, 'flush folder /clips']);
    const written = (upTo: number) =>
      steps
        .slice(0, upTo)
        .filter((step) => step.startsWith('write'))
        .reduce((sum, step) => sum + Number(step.split(' ')[1]), 0);
    const flushes = steps.flatMap((step, index) => (step === 'flush file' ? [index] : []));
    expect(flushes).toHaveLength(2);
    expect(written(flushes[0]!)).toBeGreaterThanOrEqual(256 * 1024);
    expect(written(flushes[0]!)).toBeLessThan(15 * 19_200);
    expect(written(steps.length)).toBe(15 * 19_200);
    expect(steps.at(-3)).toMatch(/^write /);
    expect(steps.slice(-2)).toEqual(['flush file', 'close']);
  });

  it('writes the chunks that came while a write was under way in one write', async () => {
    const { steps, disk } = notingDisk();
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const create = disk.create;
    disk.create = async (path) => {
      const file = await create(path);
      const write = file.write.bind(file);
      let first = true;
      return Object.assign(file, {
        write: async (bytes: Buffer) => {
          if (first) await gate;
          first = false;
          return write(bytes);
        },
      }) as typeof file;
    };
    const clip = new ClipUpload('/clips', disk);
    for (let i = 0; i < 5; i++) expect(await clip.add(chunkOf(19_200))).toBe('OK');
    release();
    await clip.finish('audio');
    expect(steps.filter((step) => step.startsWith('write'))).toEqual(['write 19200', `write ${4 * 19_200}`]);
  });

  it('removes the file of a clip that is not finished', async () => {
    const { steps, disk } = notingDisk();
    const clip = new ClipUpload('/clips', disk);
    expect(await clip.add(chunkOf(300))).toBe('OK');
    await clip.abort();
    expect(steps.at(-1)).toBe(`remove ${clip.name}`);
    expect(steps).not.toContain('flush file');
  });

  it.each([
    ['whole quads', ['AAAA', 'AAAA'], 'OK', 6],
    ['quads split across chunks', ['AAA', 'AA', 'AAA'], 'OK', 6],
    ['padding at the very end', ['AAAA', 'AA=='], 'OK', 4],
    ['padding split across chunks', ['AAAAAA', '=='], 'OK', 4],
    ['a blank', ['AAAA', 'AA AA'], 'Error'],
    ['an exclamation mark', ['not base64!'], 'Error'],
    ['URL-safe letters', ['AA-_'], 'Error'],
    ['padding in the middle', ['AA==AAAA'], 'Error'],
    ['a chunk after the padding', ['AA==', 'AAAA'], 'Error'],
    ['padding of a lone letter', ['A==='], 'Error'],
  ])('takes base64 with %s only as written', async (_case, chunks, last, bytes?: number) => {
    const { disk } = notingDisk();
    const clip = new ClipUpload('/clips', disk);
    const answers = [];
    for (const chunk of chunks) answers.push(await clip.add(chunk));
    expect(answers.at(-1)).toBe(last);
    expect(answers.slice(0, -1).every((answer) => answer === 'OK')).toBe(true);
    if (bytes !== undefined) {
      await clip.finish('audio');
      expect(clip.size).toBe(bytes);
    } else {
      await clip.abort();
    }
  });
});

describe('a clip sent on the chat socket', () => {
  const hub = chatHub();

  /** A new user's phone in a room of its own, and what reaches that phone on "msg". */
  const phoneInRoom = async () => {
    const { socket, userId } = await hub.newUser('clip');
    await emitAck(socket, 'newRoom', roomRequest(userId));
    const heard: string[] = [];
    socket.on('msg', (message: { type: string }) => heard.push(message.type));
    return { socket, heard };
  };
  const clipsKept = () => readdirSync(join(hub.center.dataDir, 'clips'));
  /** Sends every chunk at once, none waiting for an answer; the answers, in order. */
  const sendAll = (socket: Socket, chunks: string[]) => Promise.all(chunks.map((chunk) => emitAck(socket, 'base', chunk)));
  const piece = (n: number) => Buffer.alloc(19_200, n).toString('base64');

  it('tells the phone that its clip is stored before the chat shows it', async () => {
    const { socket, heard } = await phoneInRoom();
    const order: string[] = [];
    socket.on('msg', (message: { type: string }) => order.push(message.type));
    expect(await emitAck(socket, 'base', chunkOf(300))).toBe('OK');
    socket.emit('base', '--END_audio', (answer: string) => order.push(answer));
    await waitUntil(() => heard.includes('audio') && order.includes('End'));
    expect(order).toEqual(['End', 'audio']);
  });

  it('refuses the rest of an upload with chunks in flight once one is refused, so no clip is made of its pieces', async () => {
    const { socket, heard } = await phoneInRoom();
    const before = clipsKept();
    const broken = ['--START_video', piece(1), 'not base64!', piece(3), piece(4), piece(5), '--END_video'];
    expect(await sendAll(socket, broken)).toEqual(['OK', 'OK', 'Error', 'Error', 'Error', 'Error', 'Error']);
    expect(clipsKept()).toEqual(before);

    // The next upload is a clip of its own again, whole.
    const whole = ['--START_video', piece(6), piece(7), piece(8), '--END_video'];
    expect(await sendAll(socket, whole)).toEqual(['OK', 'OK', 'OK', 'OK', 'End']);
    await waitUntil(() => heard.includes('video'));
    const added = clipsKept().filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    expect(readFileSync(join(hub.center.dataDir, 'clips', added[0]!))).toEqual(Buffer.from(piece(6) + piece(7) + piece(8), 'base64'));
    expect(heard.filter((type) => type === 'video')).toHaveLength(1);
  });

  it('takes the next clip of a phone that sends one chunk at a time after a refusal, as every phone expects', async () => {
    const { socket, heard } = await phoneInRoom();
    expect(await emitAck(socket, 'base', piece(1))).toBe('OK');
    // Refused: such a phone stops there, without an end marker, and its next clip starts anew.
    expect(await emitAck(socket, 'base', 'not base64!')).toBe('Error');
    expect(await emitAck(socket, 'base', piece(2))).toBe('OK');
    expect(await emitAck(socket, 'base', '--END_audio')).toBe('End');
    await waitUntil(() => heard.includes('audio'));
  });
});
