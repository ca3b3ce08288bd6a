import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from '../app/app-settings';
import { NetworkStatus } from '../device/network-status';

/**
 * Whether the user's chat is still open at the center after its screen closed without the room being
 * closed (the network was lost): the home screen then offers the way back to it. Only a center that
 * answers the question (`openRoom`) is asked; with any other, nothing is offered.
 */
@Injectable({ providedIn: 'root' })
export class OpenRoomService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(AppSettings);
  private readonly network = inject(NetworkStatus);
  /** Raised by every answer-changing event, so that an answer overtaken by one is dropped. */
  private generation = 0;

  /** True while the user's room is, as far as the phone knows, open at the center. */
  readonly open = signal(false);

  /** The chat ended with the room left open at the center, unless the center says otherwise when asked. */
  maybeOpen(): void {
    this.generation++;
    this.open.set(this.settings.hasFeature('openRoom'));
  }

  /** The room is closed, or belongs to a user who has signed out. */
  closed(): void {
    this.generation++;
    this.open.set(false);
  }

  /** Asks the center; without a network, or an answer, what was known stays. */
  async check(): Promise<void> {
    if (!this.settings.hasFeature('openRoom')) return;
    const generation = ++this.generation;
    if (!(await this.network.isConnected())) return;
    try {
      const answer = await firstValueFrom(this.http.get<{ open?: unknown }>(this.settings.get('API_URL') + '/api/user/room'));
      if (generation === this.generation) this.open.set(answer?.open === true);
    } catch {
      // Unanswered: the last known state holds.
    }
  }
}
