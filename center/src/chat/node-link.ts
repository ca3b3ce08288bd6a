import { randomUUID } from 'node:crypto';
import type { Namespace } from 'socket.io';
import type { PositionFix, QueueEntry } from '@vestral/contract';
import type { Presence, Room, RoomStore } from './rooms.ts';

/** How often a node says it is alive, and after how long without a word it counts as gone. */
export const ALIVE_EVERY_MS = 1000;
export const GONE_AFTER_MS = 3500;
/**
 * How far before a lost node's last word its messages are relayed again in a room of which this node has
 * heard none of its messages: a node under load hands what it kept to the adapter seconds after keeping it.
 */
const RELAYED_AGAIN_MS = 10_000;

/** What a node tells the others of a room it changed: they read the room again from the database. */
interface RoomNotice {
  id: number;
  members: Array<keyof QueueEntry>;
  fix?: PositionFix;
  readUpTo?: string;
}

interface PresenceNotice {
  node: string;
  roomId: number;
  user: boolean;
  operator: boolean;
}

/** A node asks the others (or the one it names) to tell again who of each room is with them. */
interface TellAgainNotice {
  node: string;
  of?: string;
}

export interface NodeLinkEvents {
  /** Another node changed a room; `closed` once it is closed (it is no longer among the open rooms). */
  roomChanged(room: Room, members: Array<keyof QueueEntry>, closed: boolean): void;
  /** Who is in a room on the other nodes changed (someone came, went, or their node is gone). */
  presenceChanged(room: Room, before: { user: boolean; operator: boolean }): void;
  /**
   * The node `node`, which had someone in these rooms, is gone: what it kept of each room from its `from`
   * to `until` (about its last word) may never have been relayed from it. Times as the records keep them.
   */
  nodeGone(node: string, lost: Array<{ room: Room; from: string }>, until: string): void;
  /**
   * This node heard nothing of the others for a while (its listening connection was lost): what they kept
   * in these rooms from `from` to `until` may never have reached it.
   */
  missed(rooms: Room[], from: string, until: string): void;
}

/** What of a room may have changed on another node while this one heard nothing: all of it is told again. */
const REREAD: Array<keyof QueueEntry> = ['status', 'takenAt', 'closedAt', 'operators', 'position', 'userConnected'];

/**
 * The nodes of one center keep each other's view of the rooms: every change a node makes to a room is
 * announced through the Socket.IO adapter, and the others read that room again from the database, which
 * has the last word. Each node also tells the others who of a room is connected to it (the user, an
 * operator), so that every node knows whether a room is attended and its user there; a node that falls
 * silent (killed, cut off) counts as having nobody after a few seconds.
 */
export class NodeLink {
  private readonly lastHeard = new Map<string, number>();
  /**
   * By node, then by room: the time of the last message of the room that node relayed to this one. What
   * it kept before reached this node (a node relays a room's messages in the order it keeps them), so a
   * lost node's messages are relayed again only from there.
   */
  private readonly relayed = new Map<string, Map<number, string>>();
  private readonly told = new Map<number, Presence>();
  private readonly toTell = new Set<number>();
  /** Presence told of rooms this node has not read yet (their notice is on its way, or being read). */
  private readonly early = new Map<number, Map<string, Presence>>();
  private telling = false;
  private aliveTimer: NodeJS.Timeout | undefined;

  constructor(
    // The default namespace carries the nodes' own events; serverSideEmit is not typed by the chat's events.
    private readonly channel: Namespace,
    private readonly rooms: RoomStore,
    /** Who of the room is connected to this node. */
    private readonly hereNow: (roomId: number) => Presence,
    private readonly events: NodeLinkEvents,
    private readonly onError: (error: unknown, what: string) => void,
    readonly node: string = randomUUID(),
    /**
     * When this node last heard anything from the nodes, its own words included: a node hears its own
     * every second. While it hears not even those (the database is paused or out of reach), the others'
     * silence says nothing of them.
     */
    private readonly heardAt: () => number = () => Date.now(),
  ) {}

  start(): void {
    this.channel.on('vestral:room', (notice: RoomNotice) => void this.roomNotice(notice));
    this.channel.on('vestral:presence', (notice: PresenceNotice) => this.presenceNotice(notice));
    this.channel.on('vestral:alive', (node: string) => this.heard(node));
    this.channel.on('vestral:tell-again', (notice: TellAgainNotice) => {
      this.heard(notice.node);
      if (notice.of === undefined || notice.of === this.node) for (const id of this.told.keys()) this.tell(id, true);
    });
    this.aliveTimer = setInterval(() => {
      this.channel.serverSideEmit('vestral:alive', this.node);
      // Another node is gone once this one has heard itself for a while past that node's last word. While
      // it hears not even its own (the database paused or out of reach), nobody's silence says anything:
      // rooms whose operator was there all along would go back to waiting once the database is back.
      const hearing = this.heardAt();
      for (const [node, at] of this.lastHeard) if (hearing - at > GONE_AFTER_MS) this.gone(node);
    }, ALIVE_EVERY_MS);
    this.aliveTimer.unref();
    this.channel.serverSideEmit('vestral:alive', this.node);
  }

  stop(): void {
    clearInterval(this.aliveTimer);
  }

  /** This node changed a room: the others read it again. */
  changed(room: Room, members: Array<keyof QueueEntry>, extra: { fix?: PositionFix; readUpTo?: string } = {}): void {
    if (room.closedAt) this.forget(room.id);
    this.channel.serverSideEmit('vestral:room', { id: room.id, members, ...extra } satisfies RoomNotice);
  }

  /**
   * This node listens to the others again after it could not from `since` (ms since the epoch): the rooms
   * are read again (also those opened elsewhere meanwhile, among `openRoomIds`), the other nodes say again
   * who of each room is with them, and what they kept meanwhile in this node's rooms is relayed again.
   */
  hearingAgain(since: number, openRoomIds: number[]): void {
    this.channel.serverSideEmit('vestral:tell-again', { node: this.node } satisfies TellAgainNotice);
    for (const id of new Set([...this.rooms.open.keys(), ...openRoomIds])) void this.roomNotice({ id, members: REREAD });
    const here = [...this.rooms.open.values()].filter((room) => {
      const present = this.hereNow(room.id);
      return present.user || present.operator;
    });
    const until = new Date(Date.now() + 2 * ALIVE_EVERY_MS).toISOString();
    if (here.length > 0) this.events.missed(here, new Date(since - RELAYED_AGAIN_MS).toISOString(), until);
  }

  /** Another node relayed a message of the room, kept at `at`. */
  relayedFrom(node: string, roomId: number, at: string): void {
    // A node not heard of yet, or gone, has no rooms here: its messages are relayed again from a while back.
    if (!this.lastHeard.has(node)) return;
    let rooms = this.relayed.get(node);
    if (!rooms) this.relayed.set(node, (rooms = new Map()));
    rooms.set(roomId, at);
  }

  private forget(roomId: number): void {
    for (const rooms of this.relayed.values()) rooms.delete(roomId);
  }

  /** Someone joined or left one of the rooms on this node: the others hear of it once this turn is over. */
  presenceMayHaveChanged(roomId: number): void {
    this.toTell.add(roomId);
    if (this.telling) return;
    this.telling = true;
    queueMicrotask(() => {
      this.telling = false;
      for (const id of this.toTell) this.tell(id, false);
      this.toTell.clear();
    });
  }

  private tell(roomId: number, always: boolean): void {
    const now = this.hereNow(roomId);
    const before = this.told.get(roomId) ?? { user: false, operator: false };
    if (!always && before.user === now.user && before.operator === now.operator) return;
    if (now.user || now.operator) this.told.set(roomId, now);
    else this.told.delete(roomId);
    this.channel.serverSideEmit('vestral:presence', { node: this.node, roomId, ...now } satisfies PresenceNotice);
  }

  private heard(node: string): void {
    const known = this.lastHeard.has(node);
    this.lastHeard.set(node, Date.now());
    // A node that has just started (or come back) knows nothing of who is here: it is told all of it. One
    // that was counted gone while it was there all along is asked to say again who is with it.
    if (known) return;
    for (const id of this.told.keys()) this.tell(id, true);
    this.channel.serverSideEmit('vestral:tell-again', { node: this.node, of: node } satisfies TellAgainNotice);
  }

  private async roomNotice(notice: RoomNotice): Promise<void> {
    try {
      const refreshed = await this.rooms.refresh(notice.id);
      if (!refreshed) return;
      const { room, closed } = refreshed;
      if (closed) this.forget(room.id);
      const early = this.early.get(room.id);
      this.early.delete(room.id);
      for (const [node, presence] of early ?? []) room.elsewhere.set(node, presence);
      if (notice.fix) room.track.push(notice.fix);
      if (notice.readUpTo !== undefined) room.readUpTo = notice.readUpTo;
      this.events.roomChanged(room, notice.members, closed);
    } catch (error) {
      this.onError(error, 'a room changed on another node');
    }
  }

  private presenceNotice(notice: PresenceNotice): void {
    this.heard(notice.node);
    const room = this.rooms.open.get(notice.roomId);
    if (!room) {
      const early = this.early.get(notice.roomId) ?? new Map<string, Presence>();
      if (notice.user || notice.operator) early.set(notice.node, { user: notice.user, operator: notice.operator });
      else early.delete(notice.node);
      if (early.size > 0) this.early.set(notice.roomId, early);
      else this.early.delete(notice.roomId);
      return;
    }
    const before = this.elsewhere(room);
    if (notice.user || notice.operator) room.elsewhere.set(notice.node, { user: notice.user, operator: notice.operator });
    else room.elsewhere.delete(notice.node);
    this.events.presenceChanged(room, before);
  }

  private gone(node: string): void {
    const lastHeard = this.lastHeard.get(node) ?? Date.now();
    this.lastHeard.delete(node);
    const relayed = this.relayed.get(node);
    this.relayed.delete(node);
    for (const [id, early] of this.early) if (early.delete(node) && early.size === 0) this.early.delete(id);
    const back = new Date(lastHeard - RELAYED_AGAIN_MS).toISOString();
    const lost: Array<{ room: Room; from: string }> = [];
    for (const room of this.rooms.open.values()) {
      if (!room.elsewhere.has(node)) continue;
      const before = this.elsewhere(room);
      room.elsewhere.delete(node);
      this.events.presenceChanged(room, before);
      lost.push({ room, from: relayed?.get(room.id) ?? back });
    }
    // It fell silent between its last word and the next one it would have said.
    if (lost.length > 0) this.events.nodeGone(node, lost, new Date(lastHeard + 2 * ALIVE_EVERY_MS).toISOString());
  }

  private elsewhere(room: Room): { user: boolean; operator: boolean } {
    const all = [...room.elsewhere.values()];
    return { user: all.some((presence) => presence.user), operator: all.some((presence) => presence.operator) };
  }
}
