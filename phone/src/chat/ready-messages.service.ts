import { Injectable, inject } from '@angular/core';
import { Translator } from '../i18n/translator';

/** Marks a quick message for the operator's side; it is never shown to the user. */
export const QUICK_MESSAGE_MARKER = '{Q-M}';

export type QuickMessageType = 'police' | 'fire' | 'ambulance';

/** One emergency category of the chat's footer. */
export interface ReadyMessageCategory {
  /** The picture shown now: `iconNormal`, or `iconHover` while the category's list is open. */
  icon: string;
  iconNormal: string;
  iconHover: string;
  quickMessageType: QuickMessageType;
  index: number;
  /** The ready messages in display order, already in the user's language. */
  messages: string[];
}

interface CategoryEntry {
  type: QuickMessageType;
  group: string;
  count: number;
}

const CATEGORIES: readonly CategoryEntry[] = [
  { type: 'police', group: 'Police', count: 4 },
  { type: 'fire', group: 'Fire', count: 4 },
  { type: 'ambulance', group: 'Ambulance', count: 8 },
];

/**
 * The canned messages: three categories, each with its pictures, a one-tap quick message and its
 * ready sentences. There is one list for the run, shared with every chat screen (the screens switch
 * its pictures), but its sentences are taken anew for each chat screen, so they are always in the
 * language the user chose last.
 */
@Injectable({ providedIn: 'root' })
export class ReadyMessagesService {
  private readonly translator = inject(Translator);

  readonly readyMessagesArr: ReadyMessageCategory[] = CATEGORIES.map((entry, index) => ({
    icon: picture(entry.type),
    iconNormal: picture(entry.type),
    iconHover: picture(entry.type, true),
    quickMessageType: entry.type,
    index,
    messages: [],
  }));

  constructor() {
    this.takeMessages();
  }

  /** Looks the sixteen sentences up again in the language in use now. */
  takeMessages(): void {
    CATEGORIES.forEach((entry, index) => {
      this.readyMessagesArr[index].messages = Array.from({ length: entry.count }, (_, position) =>
        this.translator.lookupText(`ReadyMessages.${entry.group}.${entry.group}${position + 1}`),
      );
    });
  }

  /** The text to send for a quick message, looked up now; null for a name that is not a category. */
  quickMessage(name: string): string | null {
    if (!CATEGORIES.some((entry) => entry.type === name)) return null;
    return QUICK_MESSAGE_MARKER + this.translator.lookupText(`QuickMessage.${name}`);
  }
}

/** A received text without the quick-message marker: its first occurrence, wherever it stands. */
export function removeQuickMessageMarker(text: string): string {
  return text.replace(QUICK_MESSAGE_MARKER, '');
}

function picture(type: QuickMessageType, highlighted = false): string {
  return `assets/imgs/${type}${highlighted ? '_white' : ''}.png`;
}
