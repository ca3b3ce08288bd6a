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

class SocketIoFactory extends ChatSocketFactory {
  create(url: string, options: Record<string, unknown>): ChatSocket {
    return io(url, { ...(options as Partial<ManagerOptions & SocketOptions>), autoConnect: false });
  }
}
