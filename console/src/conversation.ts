import type { Session } from './api.ts';
import type { RoomSummary } from '@vestral/contract';
import type { ChatMessage } from './desk.ts';
import { clockTime, h } from './dom.ts';
import { t, type TextKey } from './i18n.ts';
import { coordinatesText } from './position.ts';

/** The marker at the start of a quick message, put there by the phone. */
export const QUICK_MARKER = '{Q-M}';

/** The phone's quick-message texts, in both of its languages, by category. */
const QUICK_TEXTS: Record<string, TextKey> = {
  'Имам нужда от полиция': 'category.police',
  'I need help from police': 'category.police',
  'Имам нужда от пожарна': 'category.fire',
  'I need help from fire department': 'category.fire',
  'Имам нужда от линейка': 'category.ambulance',
  "I need a doctor's help": 'category.ambulance',
  // As phones of earlier releases still send it.
  "I need help doctor's help": 'category.ambulance',
};

const CLIP_NAME = /^[0-9a-f]{32}$/;

export interface QuickMessage {
  text: string;
  category: TextKey | null;
}

/** A quick message without its marker (the first occurrence, as the phone removes it) and its category. */
export function quickMessage(text: string): QuickMessage | null {
  const at = text.indexOf(QUICK_MARKER);
  if (at < 0) return null;
  const shown = text.slice(0, at) + text.slice(at + QUICK_MARKER.length);
  return { text: shown, category: QUICK_TEXTS[shown.trim()] ?? null };
}

function senderOf(message: ChatMessage, room: RoomSummary, myId: number | undefined): string {
  if (message.userType !== 'operator') return t('conv.user', { name: room.user.first_name || String(room.user.id) });
  if (message.responder) return t('conv.responder');
  if (message.operatorId === myId) return t('conv.you');
  const name = message.operatorName ?? room.operators.find((operator) => operator.id === message.operatorId)?.first_name ?? '';
  return t('conv.operator', { name }).trim();
}

function gpsText(text: string): string {
  try {
    const value = JSON.parse(text) as { lat?: unknown; lng?: unknown };
    if (typeof value.lat === 'number' && typeof value.lng === 'number') {
      const [lat, lng] = coordinatesText({ lat: value.lat, lng: value.lng }).split(', ');
      return t('conv.gps', { lat: lat ?? '', lng: lng ?? '' });
    }
  } catch {
    // Shown as it came.
  }
  return text;
}

/**
 * One message of the conversation as a list item: time, sender, and the content by type. The live
 * ("complex") text is not a list item, the caller shows it in its own area, unless it is one kept
 * for the conversation.
 */
export function messageItem(message: ChatMessage, room: RoomSummary, session: Session, clips: ClipUrls): HTMLLIElement {
  const time = message.at ?? message.userTimeStamp;
  const fromOperator = message.userType === 'operator';
  const item = h(
    'li',
    { class: `message ${fromOperator ? 'from-operator' : 'from-user'} type-${message.type}` },
    h(
      'p',
      { class: 'meta' },
      h('span', { class: 'sender' }, senderOf(message, room, session.account?.id)),
      ' ',
      h('time', { datetime: time }, clockTime(time)),
    ),
  );
  if (message.type === 'gps') {
    item.append(h('p', { class: 'body system' }, gpsText(message.message)));
  } else if (message.type === 'audio' || message.type === 'video') {
    item.append(
      h('p', { class: 'body system' }, t(message.type === 'audio' ? 'conv.audio' : 'conv.video')),
      clipPlayer(message, session, clips),
    );
  } else if (message.liveKept) {
    item.classList.add('live-kept');
    item.append(
      h('p', { class: 'tag' }, t(message.liveKept === 'replaced' ? 'conv.liveReplaced' : 'conv.liveLast')),
      h('p', { class: 'body' }, message.message),
    );
  } else {
    const quick = fromOperator ? null : quickMessage(message.message);
    if (quick) {
      item.classList.add('quick');
      item.append(
        h('p', { class: 'tag' }, quick.category ? t('conv.quick', { category: t(quick.category) }) : t('conv.quickUnknown')),
        h('p', { class: 'body' }, quick.text),
      );
    } else {
      item.append(h('p', { class: 'body' }, message.message));
    }
  }
  return item;
}

/** The object addresses of the clips shown, given back when the conversation is left. */
export class ClipUrls {
  private readonly urls: string[] = [];

  add(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this.urls.push(url);
    return url;
  }

  release(): void {
    for (const url of this.urls.splice(0)) URL.revokeObjectURL(url);
  }
}

/** Clips need the token, which a media element cannot send: they are fetched and played from memory. */
function clipPlayer(message: ChatMessage, session: Session, clips: ClipUrls): HTMLElement {
  const box = h('div', { class: 'clip' });
  const kind = message.type === 'audio' ? 'audio' : 'video';
  const label = `${t(kind === 'audio' ? 'conv.audio' : 'conv.video')} ${clockTime(message.at ?? message.userTimeStamp)}`;
  const load = async () => {
    box.replaceChildren(h('p', { class: 'loading', role: 'status' }, t('clip.loading')));
    try {
      if (!CLIP_NAME.test(message.message)) throw new Error('not a clip name');
      const blob = await session.blob(`/api/operator/clips/${message.message}`);
      const player = h(kind, { controls: true, preload: 'metadata', 'aria-label': label, src: clips.add(blob) });
      box.replaceChildren(player);
    } catch {
      const retry = h('button', { type: 'button', class: 'secondary', onClick: () => void load() }, t('clip.retry'));
      box.replaceChildren(h('p', { class: 'error' }, t('clip.failed')), retry);
    }
  };
  void load();
  return box;
}
