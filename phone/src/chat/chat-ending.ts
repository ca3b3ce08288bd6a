import { Injectable } from '@angular/core';

/**
 * Ends the chat of whoever was signed in. The sign-in screen asks for it through here, so that the
 * first download does not carry the chat's code and its socket library: the chat service enlists
 * itself when it is first made, and before that there is no chat to end.
 */
@Injectable({ providedIn: 'root' })
export class ChatEnding {
  private ending: (() => void) | null = null;

  enlist(end: () => void): void {
    this.ending = end;
  }

  end(): void {
    this.ending?.();
  }
}
