/*
 * Checks UserSettingsService from the outside: by the requests it sends, the outcome it hands back
 * and the loading overlays it opens. setUp builds the service in a child injector with a fake
 * backend and recording dialogs, and exchange carries one update from the call to its settled
 * outcome. The STEP constants are complete section values, which single tests spread and alter.
 * The connection failure is answered by hand, because exchange can only reply with a status and a
 * body.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { AppSettings } from '../app/app-settings';
import { Dialogs } from '../device/dialogs';
import { catalogueLoaderProvider, catalogueTranslator } from '../testing/catalogue-translator';
import { SectionFormValue, UserSettingsService, provideOwnUserSettings, provideSharedUserSettings } from './user-settings.service';

const API = 'https://center.example/api';

class FakeDialogs {
  readonly overlays: Array<{ message: string; dismissed: boolean }> = [];
  loading = async (message: string) => {
    // The list and the dismiss function share this one object, so a test can read after the call
    // whether the overlay was removed.
    const overlay = { message, dismissed: false };
    this.overlays.push(overlay);
    return { dismiss: async () => void (overlay.dismissed = true) };
  };
}

async function setUp(language: 'bg' | 'en' = 'en') {
  AppSettings.configure({
    API_URL: API,
    CLIENT_ID: '1',
    CLIENT_SECRET: 'secret',
    SOCKET_URL: 'https://center.example',
    SOCKET_OPTIONS: { path: '/chat/socket.io', transports: ['websocket'] },
    HELP_VIDEOS: { bg: ['https://v.example/1', 'https://v.example/2'], en: ['https://v.example/3', 'https://v.example/4'] },
  });
  const dialogs = new FakeDialogs();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), catalogueLoaderProvider, { provide: Dialogs, useValue: dialogs }],
  });
  // The catalogue is awaited before the service is used, since the overlay text is expected in the
  // chosen language.
  await catalogueTranslator(language);
  // The root injector does not provide this service, so a child injector supplies it and takes the
  // HTTP client and the dialogs from its parent.
  const injector = Injector.create({ providers: [provideOwnUserSettings()], parent: TestBed.inject(Injector) });
  return { service: injector.get(UserSettingsService), backend: TestBed.inject(HttpTestingController), dialogs };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

/** Starts the update, answers its request and returns what was sent with the outcome. */
async function exchange(
  backend: HttpTestingController,
  update: Promise<unknown>,
  answer: { body?: object; status?: number } = {},
): Promise<{ url: string; method: string; body: string; outcome: unknown }> {
  // The overlay is opened through a promise, so the request may not exist yet when the update
  // function returns. One timer turn lets such steps finish.
  await settle();
  // Accepts whatever address was called, so the caller can compare it. Matching also takes the
  // requests off the backend's open list.
  const [sent] = backend.match(() => true);
  if (!sent) throw new Error('no request went out');
  // The body is kept as text, which preserves the member order for the comparison.
  const seen = { url: sent.request.url, method: sent.request.method, body: JSON.stringify(sent.request.body) };
  // Only a status of 400 or more is passed on. Without one the answer is a plain success, with the
  // body given or else { status: 'success' }.
  if (answer.status && answer.status >= 400) sent.flush(answer.body ?? null, { status: answer.status, statusText: 'Refused' });
  else sent.flush(answer.body ?? { status: 'success' });
  // A rejection is folded into { failed: ... }, so that exchange itself resolves and the caller
  // can check either outcome.
  const outcome = await update.then(
    (value) => value,
    (failure: unknown) => ({ failed: failure }),
  );
  // Fails if the update sent a further request after its answer, such as a retry.
  backend.verify();
  return { ...seen, outcome };
}

/**
 * The empty passwords are part of the section and are expected in the body as empty texts, not
 * left out.
 */
const STEP1: SectionFormValue = { phone: '0888123456', email: 'ana@example.test', password: '', passwordAgain: '' };
const STEP2: SectionFormValue = {
  firstName: 'Ана',
  middleName: 'Иванова',
  lastName: 'Петрова',
  personalId: '8001011234',
  country: 'Bulgaria',
  region: 'BLG',
  municipality: 'BLG01',
  town: '02676',
  addressInfo: 'ул. Пирин 1',
};
/**
 * The first photograph is a plain file name and the second is image data; both are expected in the
 * body unchanged. The list of statuses should arrive joined, as "deaf,mute".
 */
const STEP3: SectionFormValue = {
  telcImage: 'a1.jpg',
  telcImage2: 'data:image/jpeg;base64,/9j/AA==',
  telcImage3: '',
  telcImage4: '',
  telcDateForever: true,
  telcDate: '3000-01-01',
  telcNumber: '42',
  personStatus: ['deaf', 'mute'],
  additionalDisability: '',
};
const STEP4: SectionFormValue = { PAFirstName: 'Иван', PAMiddleName: '', PALastName: 'Петров', PAPhone: '0888', additionalInfo: 'брат' };

describe('UserSettingsService', () => {
  // The first two addresses look crossed but are what the test demands: the account section goes
  // to personal-info and the personal data to account-info. The expected records follow the order
  // of the registration record and not of the form, so city stands before region although the form
  // value names town after municipality.
  it.each([
    [
      'account → personal-info',
      (s: UserSettingsService) => s.updateAccountInfo(STEP1),
      '/api/user/personal-info',
      { phone: '0888123456', email: 'ana@example.test', password: '', password_confirmation: '' },
    ],
    [
      'personal data → account-info',
      (s: UserSettingsService) => s.updatePersolalInfo(STEP2),
      '/api/user/account-info',
      {
        first_name: 'Ана',
        middle_name: 'Иванова',
        last_name: 'Петрова',
        egn: '8001011234',
        city: '02676',
        region: 'BLG',
        municipality: 'BLG01',
        country: 'Bulgaria',
        street: 'ул. Пирин 1',
      },
    ],
    [
      'disability → disability-info',
      (s: UserSettingsService) => s.updateDisabilityInfo(STEP3),
      '/api/user/disability-info',
      {
        telk_celk: 'a1.jpg',
        telk_celk_number: '42',
        telk_celk_valid_until: '3000-01-01',
        disability_status: 'deaf,mute',
        additional_disability: '',
        telk_celk2: 'data:image/jpeg;base64,/9j/AA==',
        telk_celk3: '',
        telk_celk4: '',
      },
    ],
    [
      'contact person → personal-assistant',
      (s: UserSettingsService) => s.updagtePersonalAssistant(STEP4),
      '/api/user/personal-assistant',
      { pa_first_name: 'Иван', pa_middle_name: '', pa_last_name: 'Петров', pa_phone: '0888', pa_additional_information: 'брат' },
    ],
  ])('sends the %s section as a PUT of its whole record, in record order', async (_name, update, path, record) => {
    const { service, backend } = await setUp();
    const result = await exchange(backend, update(service));
    expect(result.method).toBe('PUT');
    expect(result.url).toBe(API + path);
    // Comparing text and not objects makes a wrong member order fail.
    expect(result.body).toBe(JSON.stringify(record));
    expect(result.outcome).toEqual({ status: 'success' });
  });

  it('leaves out an empty first photograph and brings it back with the next one; the lifetime box never goes', async () => {
    const { service, backend } = await setUp();
    // Only the first photograph is dropped when empty; the third and fourth are empty as well and
    // still go out as empty texts.
    const first = await exchange(backend, service.updateDisabilityInfo({ ...STEP3, telcImage: '', personStatus: ['mute'] }));
    const sent = JSON.parse(first.body) as Record<string, unknown>;
    expect('telk_celk' in sent).toBe(false);
    expect(sent).toMatchObject({
      telk_celk2: 'data:image/jpeg;base64,/9j/AA==',
      telk_celk3: '',
      telk_celk4: '',
      disability_status: 'mute',
    });
    expect('telcDateForever' in sent || 'telk_celk_forever' in sent).toBe(false);

    // The same instance is used again, which shows that leaving telk_celk out once does not remove
    // it for good. The statuses are replaced and not added to: "mute" becomes "deaf,mute".
    const second = await exchange(backend, service.updateDisabilityInfo({ ...STEP3, telcImage: 'b2.jpg' }));
    expect(JSON.parse(second.body)).toMatchObject({ telk_celk: 'b2.jpg', disability_status: 'deaf,mute' });
  });

  it('keeps its records between calls: a later call overwrites every mapped member', async () => {
    const { service, backend } = await setUp();
    // A real password goes first, so that the second call has something to overwrite. If empty
    // values were skipped, "Secret1" would be sent again.
    await exchange(backend, service.updateAccountInfo({ ...STEP1, password: 'Secret1', passwordAgain: 'Secret1' }));
    const again = await exchange(backend, service.updateAccountInfo(STEP1));
    expect(JSON.parse(again.body)).toEqual({ phone: '0888123456', email: 'ana@example.test', password: '', password_confirmation: '' });
  });

  it('covers the request with "Loading ..." in the language in use and removes the overlay on every outcome', async () => {
    const { service, backend, dialogs } = await setUp('bg');
    const refused = await exchange(backend, service.updagtePersonalAssistant(STEP4), { status: 422, body: { status: 'error' } });
    expect(refused.outcome).toMatchObject({ failed: { status: 422, error: { status: 'error' } } });
    // An error named in the body of a successful response does not reject. The promise resolves
    // with that body, so a caller has to look at its status member as well as catch failures.
    const notSaved = await exchange(backend, service.updagtePersonalAssistant(STEP4), { body: { status: 'error' } });
    expect(notSaved.outcome).toEqual({ status: 'error' });
    // One overlay for each of the two calls, both removed: after the rejected one and after the
    // one that resolved with an error body.
    expect(dialogs.overlays).toEqual([
      { message: 'Зареждане ...', dismissed: true },
      { message: 'Зареждане ...', dismissed: true },
    ]);
  });

  it('fails with the transport error when no answer comes', async () => {
    const { service, backend, dialogs } = await setUp();
    const update = service.updateAccountInfo(STEP1);
    await settle();
    // An error event in place of a response stands for a lost connection, which Angular reports as
    // status 0.
    backend.expectOne(API + '/api/user/personal-info').error(new ProgressEvent('error'));
    await expect(update).rejects.toMatchObject({ status: 0 });
    expect(dialogs.overlays).toEqual([{ message: 'Loading ...', dismissed: true }]);
    expect(service.getUrl()).toBe(API);
  });

  it('gives each account and personal-data screen its own instance and the other two screens one for the run', async () => {
    await setUp();
    const root = TestBed.inject(Injector);
    // Each call makes a fresh child injector, the way separate screens would. Two own services
    // must therefore differ, while two shared ones must be the same object although their
    // injectors are not.
    const own = () => Injector.create({ providers: [provideOwnUserSettings()], parent: root }).get(UserSettingsService);
    const shared = () => Injector.create({ providers: [provideSharedUserSettings()], parent: root }).get(UserSettingsService);
    expect(own()).not.toBe(own());
    expect(shared()).toBe(shared());
    expect(shared()).not.toBe(own());
    // Asking the root directly must fail, so a screen that forgets to choose one of the two
    // providers gets an error and not a silently shared record.
    expect(() => root.get(UserSettingsService)).toThrow();
  });
});
