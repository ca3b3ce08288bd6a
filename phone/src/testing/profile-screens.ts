/*
 * Test support that opens a profile screen in Angular's test bed, with fakes where it would reach
 * the device, the navigation stack, the local store or the network. openProfileScreen configures
 * the settings and providers, loads the catalogues, renders the screen with its user and hands
 * back the fakes, so a test can act on the page and then read what they recorded. Requests stay
 * pending in the HttpTestingController until answerSection checks the address, flushes an answer
 * and returns the body that was sent. userRecord supplies the record to start from.
 */
import { Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { AppNav } from '../app/toolkit/app-nav';
import { provideToolkit } from '../app/toolkit/provide-toolkit';
import { AppSettings } from '../app/app-settings';
import { AlertOptions, Dialogs, ToastOptions } from '../device/dialogs';
import { PhotoPicker } from '../device/photo-picker';
import { UserRecord } from '@vestral/contract';
import { LocalStore } from '../store/local-store';
import { catalogueLoaderProvider, catalogueTranslator } from './catalogue-translator';

export const API_URL = 'https://center.example/api';

export class FakeDialogs {
  readonly alerts: AlertOptions[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly overlays: string[] = [];
  /**
   * Resolves at once with "cancel", so a screen that asks for confirmation gets that answer; the
   * options are kept for the test to inspect.
   */
  async alert(options: AlertOptions): Promise<string | undefined> {
    this.alerts.push(options);
    return 'cancel';
  }
  async toast(options: ToastOptions): Promise<void> {
    this.toasts.push(options);
  }
  /**
   * The message stays in `overlays` after `dismiss`, which does nothing: the list tells what was
   * shown, not what is still open.
   */
  async loading(message: string) {
    this.overlays.push(message);
    return { dismiss: async () => undefined };
  }
}

export class FakePicker {
  /** What the next picks deliver, in order: base64 text, null for a cancelled pick, an Error for a failed one. */
  answers: Array<string | null | Error> = [];
  calls = 0;
  async pickFromLibrary(request: { quality: number }): Promise<string | null> {
    this.calls++;
    if (request.quality !== 50) throw new Error(`asked for quality ${request.quality}`);
    // The length is tested, not the value, because null is itself an answer. With `answers =
    // [null]` the first pick gives null and the second, the queue now being empty, gives
    // "/9j/picked2".
    const answer = this.answers.length > 0 ? (this.answers.shift() as string | null | Error) : `/9j/picked${this.calls}`;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A user record as the server sends it, Bulgarian unless told otherwise. */
export function userRecord(changes: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 7,
    status: 'active',
    is_bulgarian: 1,
    first_name: 'Ана',
    middle_name: 'Иванова',
    last_name: 'Петрова',
    egn: '8001011234',
    region: 'BLG',
    municipality: 'BLG01',
    city: '02676',
    street: 'ул. Пирин 1',
    phone: '0888123456',
    email: 'ana@example.test',
    telk_celk: 'a.jpg',
    telk_celk2: '',
    telk_celk3: '',
    telk_celk4: '',
    telk_celk_number: 12345,
    telk_celk_valid_until: '2031-05-01',
    disability_status: 'deaf,mute',
    additional_disability: '',
    pa_first_name: 'Иван',
    pa_middle_name: '',
    pa_last_name: 'Петров',
    pa_phone: '0877',
    pa_additional_information: '',
    ...changes,
  };
}

export interface ProfileSetup<T> {
  page: T;
  fixture: ComponentFixture<T>;
  dialogs: FakeDialogs;
  picker: FakePicker;
  backend: HttpTestingController;
  /**
   * A function, since the count goes on changing after the setup is returned; a plain number would
   * stay at its first value.
   */
  pops: () => number;
  /** What the screen left in the local store, by key. */
  stored: Map<string, unknown>;
}

/** Opens a profile screen on a record, with fakes for the dialogs, the picker and the stack. */
export async function openProfileScreen<T>(
  screen: Type<T>,
  user: UserRecord,
  language: 'bg' | 'en' = 'bg',
  stored = new Map<string, unknown>(),
): Promise<ProfileSetup<T>> {
  AppSettings.configure({
    API_URL,
    CLIENT_ID: '1',
    CLIENT_SECRET: 'secret',
    SOCKET_URL: 'https://center.example',
    SOCKET_OPTIONS: { path: '/chat/socket.io', transports: ['websocket'] },
    HELP_VIDEOS: { bg: ['https://v.example/1', 'https://v.example/2'], en: ['https://v.example/3', 'https://v.example/4'] },
  });
  const dialogs = new FakeDialogs();
  const picker = new FakePicker();
  let popped = 0;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideToolkit({ useSetInputAPI: true }),
      provideHttpClient(),
      provideHttpClientTesting(),
      catalogueLoaderProvider,
      { provide: Dialogs, useValue: dialogs },
      { provide: PhotoPicker, useValue: picker },
      { provide: AppNav, useValue: { el: { pop: async () => void popped++ } } },
      {
        provide: LocalStore,
        useValue: {
          // Cloned on reading and on writing, so a screen that changes an object it holds does not
          // alter `stored`. A key that is absent reads as null.
          get: async (key: string) => structuredClone(stored.get(key) ?? null),
          set: async (key: string, value: unknown) => void stored.set(key, structuredClone(value)),
        },
      },
    ],
  });
  // Must follow configureTestingModule, because it injects from the test bed, and come before
  // createComponent, so that the first render finds its texts loaded.
  await catalogueTranslator(language);
  const fixture = TestBed.createComponent(screen);
  // Set before the first wait for stability, so the screen's first rendering already has its user.
  fixture.componentRef.setInput('user', user);
  await fixture.whenStable();
  return {
    page: fixture.componentInstance,
    fixture,
    dialogs,
    picker,
    backend: TestBed.inject(HttpTestingController),
    pops: () => popped,
    stored,
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets chains
 * of resolved promises finish.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve));

/** The body of the one section request that went out, answered with `answer`. */
export async function answerSection(
  backend: HttpTestingController,
  path: string,
  answer: object = { status: 'success' },
): Promise<Record<string, unknown>> {
  // Lets the screen's pending promise steps run, so that the request is out before expectOne
  // looks; expectOne throws unless exactly one request matches.
  await settle();
  const request = backend.expectOne(API_URL + path);
  const body = request.request.body as Record<string, unknown>;
  request.flush(answer);
  // Gives the screen time to react to the answer before the test checks it.
  await settle();
  return body;
}
