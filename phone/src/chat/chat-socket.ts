import { Injectable } from '@angular/core';
import type { UserClientEvents, UserServerEvents } from '@vestral/contract';
import { io, ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

/** The chat channel's socket: one Socket.IO connection, shared by the chat and clip uploads. */
export type ChatSocket = Socket<UserServerEvents, UserClientEvents>;

/** Makes the one chat socket of the run; unit tests hand in a fake. */
@Injectable({ providedIn: 'root', useFactory: () => new SocketIoFactory() })
export abstract class ChatSocketFactory {
  /** A socket for the address with the deployment's options; it does not connect until asked to. */
  abstract create(url: string, options: Record<string, unknown>): ChatSocket;
}

/**
 * The first try to connect again after a drop comes after 0.25 to 0.75 s (Socket.IO spreads it by half),
 * not the library's 0.5 to 1.5 s: a person in danger is waiting for the chat, and when a node of the center
 * is lost its phones come back through the others sooner. Later tries double up to 5 s as before.
 */
export const FIRST_RECONNECTION_MS = 500;

class SocketIoFactory extends ChatSocketFactory {
  create(url: string, options: Record<string, unknown>): ChatSocket {
    return io(url, {
      reconnectionDelay: FIRST_RECONNECTION_MS,
      ...(options as Partial<ManagerOptions & SocketOptions>),
      autoConnect: false,
    });
  }
}
