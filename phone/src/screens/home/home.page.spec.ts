import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AppNav } from '../../app/toolkit/app-nav';
import { NavStack } from '../../app/nav-stack';
import { ChatService } from '../../chat/chat.service';
import { OpenRoomService } from '../../chat/open-room.service';
import { NetworkStatus } from '../../device/network-status';
import { AlertOptions, Dialogs } from '../../device/dialogs';
import { GeoPosition } from '../../device/geolocator';
import { LocationService } from '../../device/location.service';
import { Translator } from '../../i18n/translator';
import { LocalStore } from '../../store/local-store';
import { HomePage } from './home.page';

const POSITION: GeoPosition = { timestamp: 1, coords: { latitude: 42.1, longitude: 24.7, accuracy: 3 } };

const TEXTS: Record<string, Record<string, unknown>> = {
  bg: {
    UserStatusAlert: { title: 'Неактивен статус', message: 'Одобрение', button: 'Добре' },
    UserStatusAlertActive: { title: 'Неактивен статус', message: 'Активирайте', button: 'Добре' },
  },
  en: {
    UserStatusAlert: { title: 'Inactive status', message: 'Review', button: 'OK' },
    UserStatusAlertActive: { title: 'Inactive status', message: 'Activate', button: 'OK' },
  },
};

async function setUp(record: unknown, fixes: GeoPosition[] = []) {
  const alerts: AlertOptions[] = [];
  const language = { code: 'bg' };
  let locationReads = 0;
  const pushed = vi.spyOn(NavStack.prototype, 'push').mockResolvedValue();
  TestBed.configureTestingModule({
    providers: [
      { provide: AppNav, useValue: { el: {} } },
      { provide: ChatService, useValue: { prepare: () => undefined, end: () => undefined } },
      { provide: OpenRoomService, useValue: { open: signal(false), check: async () => undefined } },
      { provide: NetworkStatus, useValue: { connectionBack: () => new Subject<void>() } },
      { provide: LocalStore, useValue: { get: async () => structuredClone(record) } },
      { provide: Dialogs, useValue: { alert: async (o: AlertOptions) => void alerts.push(o) } },
      {
        provide: LocationService,
        useValue: {
          getUserLocation: async (onFix: (p: GeoPosition) => void) => {
            locationReads++;
            fixes.forEach(onFix);
          },
        },
      },
      {
        provide: Translator,
        useValue: {
          language: () => language.code,
          lookup: (key: string) => TEXTS[language.code][key] ?? key,
          lookupText: (key: string) => key,
          lookupWhenReady: (key: string, onValue: (v: unknown) => void) => onValue(TEXTS[language.code][key] ?? key),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  await fixture.whenStable();
  return { home: fixture.componentInstance, fixture, alerts, language, pushed, reads: () => locationReads };
}

afterEach(() => vi.restoreAllMocks());

describe('HomePage', () => {
  it('greets by first name and opens one chat per fix, carrying the fix unchanged', async () => {
    const { home, fixture, pushed, alerts } = await setUp({ first_name: 'Ана', status: 'active' }, [POSITION, POSITION]);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.greeting').textContent).toBe('Home.greeting Ана, ');
    home.showChat();
    await fixture.whenStable();
    expect(pushed.mock.calls).toEqual([
      ['ChattingPage', { coordinates: { latitude: 42.1, longitude: 24.7 } }],
      ['ChattingPage', { coordinates: { latitude: 42.1, longitude: 24.7 } }],
    ]);
    expect(alerts).toEqual([]);
  });

  it('an active user without a fix stays here', async () => {
    const { home, pushed, alerts, reads } = await setUp({ first_name: 'Ана', status: 'active' });
    home.showChat();
    expect(reads()).toBe(1);
    expect(pushed).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });

  it.each([
    ['confirmed', { status: 'confirmed' }, 'Activate'],
    ['denied', { status: 'denied' }, 'Одобрение'],
    ['deactivated', { status: 'deactivated' }, 'Одобрение'],
    ['empty', { status: '' }, 'Одобрение'],
    ['unknown', { status: 'frozen' }, 'Одобрение'],
    ['no record at all', null, 'Одобрение'],
  ])('status %s: its alert, no position asked for', async (_case, record, message) => {
    const { home, alerts, language, reads, pushed } = await setUp(record && { first_name: 'Иван', ...record });
    // The approved-but-not-activated alert is looked up when shown; the other keeps the texts of the load.
    language.code = 'en';
    home.showChat();
    await Promise.resolve();
    expect(alerts.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([[message, [message === 'Activate' ? 'OK' : 'Добре']]]);
    expect(reads()).toBe(0);
    expect(pushed).not.toHaveBeenCalled();
  });
});
