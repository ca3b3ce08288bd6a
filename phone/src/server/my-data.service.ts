import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from '../app/app-settings';

/** How long the center keeps each kind of data, in days. */
export interface RetentionPeriods {
  chat_days: number;
  refused_days: number;
  audit_days: number;
}

/** The user's copy of their data, as one file. */
export interface DataCopy {
  blob: Blob;
  name: string;
}

export type ClosingResult = 'closed' | 'chatOpen';

const FALLBACK_NAME = 'vestral-my-data.zip';

/** The center's answers about the user's own data: how long it is kept, a copy of it, closing the account. */
@Injectable({ providedIn: 'root' })
export class MyDataService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(AppSettings);

  async retention(): Promise<RetentionPeriods> {
    const answer = await firstValueFrom(this.http.get<{ retention?: Partial<RetentionPeriods> }>(this.url('/api/user/retention')));
    const periods = answer?.retention;
    const days = (value: unknown): number => {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw new Error('the center named no retention period');
      return value;
    };
    return { chat_days: days(periods?.chat_days), refused_days: days(periods?.refused_days), audit_days: days(periods?.audit_days) };
  }

  async copy(): Promise<DataCopy> {
    const response: HttpResponse<Blob> = await firstValueFrom(
      this.http.get(this.url('/api/user/data'), { responseType: 'blob', observe: 'response' }),
    );
    if (!response.body) throw new Error('the copy arrived empty');
    const disposition = response.headers.get('Content-Disposition') ?? '';
    const name = /filename="([A-Za-z0-9._-]+)"/.exec(disposition)?.[1] ?? FALLBACK_NAME;
    return { blob: response.body, name };
  }

  /** Closes the account; the center refuses while the user is in a chat. Any other failure rejects. */
  async close(): Promise<ClosingResult> {
    try {
      await firstValueFrom(this.http.post(this.url('/api/user/erase'), {}));
      return 'closed';
    } catch (failure) {
      if (failure instanceof HttpErrorResponse && failure.status === 409) return 'chatOpen';
      throw failure;
    }
  }

  private url(path: string): string {
    return this.settings.get('API_URL') + path;
  }
}
