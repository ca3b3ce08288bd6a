import { ChatSocket } from '../chat/chat-socket';

type Handler = (...args: unknown[]) => void;

/** One emit of the phone, with the acknowledgement callback when it asked for one. */
export interface Emitted {
  event: string;
  payload: unknown;
  ack?: (answer: unknown) => void;
}

/**
 * A chat socket without a network: records what the phone emits, lets a test play the server's
 * side (events, acknowledgements) and drop or restore the connection. Emits made while
 * disconnected land in `sendBuffer` as they would on a real socket.
 */
export class FakeChatSocket {
  connected = false;
  /** Set from `connect` until `disconnect` (or a close by the server): the socket reconnects by itself meanwhile. */
  active = false;
  sendBuffer: unknown[] = [];
  readonly emitted: Emitted[] = [];
  connectCalls = 0;
  disconnectCalls = 0;
  private readonly handlers = new Map<string, Handler[]>();

  on(event: string, handler: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  off(event: string, handler: Handler): this {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((h) => h !== handler),
    );
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (answer: unknown) => void) : undefined;
    const record: Emitted = { event, payload: args[0], ack };
    if (this.connected) this.emitted.push(record);
    else this.sendBuffer.push(record);
    return this;
  }

  connect(): this {
    this.connectCalls++;
    this.active = true;
    return this;
  }

  disconnect(): this {
    this.disconnectCalls++;
    this.active = false;
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
    return this;
  }

  /** The server accepted the connection: buffered emits go out first, then "connect" is heard. */
  serverAccepts(): void {
    this.connected = true;
    const buffered = this.sendBuffer as Emitted[];
    this.sendBuffer = [];
    this.emitted.push(...buffered);
    this.fire('connect');
  }

  /** The connection broke without the phone asking. */
  drop(reason = 'transport close'): void {
    this.connected = false;
    if (reason === 'io server disconnect') this.active = false;
    this.fire('disconnect', reason);
  }

  /** The server sends an event to the phone. */
  serverSends(event: string, payload?: unknown): void {
    this.fire(event, payload);
  }

  /** Answers the oldest unanswered emit of the event. */
  answer(event: string, answer: unknown): void {
    const pending = this.emitted.find((e) => e.event === event && e.ack);
    if (!pending?.ack) throw new Error(`no unanswered "${event}"`);
    const ack = pending.ack;
    pending.ack = undefined;
    ack(answer);
  }

  /** What was emitted on the event, in order. */
  payloads(event: string): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }

  listeners(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  asSocket(): ChatSocket {
    return this as unknown as ChatSocket;
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
}
