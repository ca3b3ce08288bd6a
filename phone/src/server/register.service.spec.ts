/*
 * Checks how the sign-up steps end up in the registration request, from the bare record and its
 * mapping to the body that RegisterService posts. Most service tests fill real form steps through
 * fillAndWrite, call registerUser, let pending promises run with settle, and then read the request
 * from the fake backend. The real authInterceptor is in the chain while the local store is
 * replaced by one that holds nothing, so requests go out as those of a signed-out user.
 */
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { AppSettings } from '../app/app-settings';
import { testSettings } from '../testing/test-settings';
import { signUpFormStep1, signUpFormStep2, signUpFormStep3, signUpFormStep4 } from '../forms/sign-up-forms';
import { LocalStore } from '../store/local-store';
import { authInterceptor } from './auth-interceptor';
import { RegisterService } from './register.service';
import { STEP_TABLES, mapFormData, newRegistrationRecord } from './registration-record';

/**
 * Two different texts, so that swapping the first and second photograph would show in the body.
 */
const JPEG_1 = 'data:image/jpeg;base64,/9j/AAA=';
const JPEG_2 = 'data:image/jpeg;base64,/9j/BBB=';

/**
 * RegisterService is listed among the providers because its decorator names no root scope; without
 * the entry the injection would fail. The settings are configured before the service is created.
 */
function setUp(): { service: RegisterService; backend: HttpTestingController } {
  AppSettings.configure(testSettings());
  TestBed.configureTestingModule({
    providers: [
      RegisterService,
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: LocalStore, useValue: { get: async () => null } },
    ],
  });
  return { service: TestBed.inject(RegisterService), backend: TestBed.inject(HttpTestingController) };
}

/**
 * The request leaves only after the stored token has been read through a promise. A timer callback
 * runs after the promise callbacks already queued, so the request is in the backend by then;
 * looking straight after registerUser would find none.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** The four steps filled as a user of the given mode would, written the way the wizard writes them. */
function fillAndWrite(service: RegisterService, bulgarian: boolean, lifetime = false): void {
  const step1 = signUpFormStep1();
  const step2 = signUpFormStep2({ bulgarian });
  const step3 = signUpFormStep3({ bulgarian });
  const step4 = signUpFormStep4();
  step1.controls.phone.setValue('+359 888 123 456');
  step1.controls.email.setValue('ana@example.bg');
  step1.controls.password.setValue('Secret1');
  step1.controls.passwordAgain.setValue('Secret1');
  // The leading space is deliberate: the expected body still has it, so nothing on the way trims
  // names.
  step2.controls.firstName.setValue(' Ана');
  step2.controls.middleName.setValue('Петрова');
  step2.controls.lastName.setValue('Иванова');
  step2.controls.personalId.setValue('8001010000');
  step2.controls.addressInfo.setValue('ул. Шипка 1');
  if (bulgarian) {
    step2.controls.region.setValue('BLG');
    step2.controls.municipality.setValue('BLG01');
    // Codes stay text: as numbers, "02676" and the document number "0042" below would lose their
    // leading zeros.
    step2.controls.town.setValue('02676');
    step3.controls.telcImage.setValue(JPEG_1);
    step3.controls.telcImage2.setValue(JPEG_2);
    step3.controls.telcDate.setValue('2031-05-01');
    step3.controls.telcNumber.setValue('0042');
    if (lifetime) {
      step3.controls.telcDateForever.setValue(true);
      // A disabled control is left out of the step's values, so telcDate does not reach the
      // service at all. The date then comes from the ticked box alone.
      step3.controls.telcDate.disable();
    }
  } else {
    // Only the foreign branch types a country. The Bulgarian body is still expected to say
    // "Bulgaria", so that value comes from the form step itself.
    step2.controls.country.setValue('Germany');
  }
  step3.controls.personStatus.setValue(['mute', 'deaf']);
  step4.controls.PAFirstName.setValue('Мария');
  step4.controls.additionalInfo.setValue('сестра');
  service.setLanguage(0);
  // The later call wins: a Bulgarian user ends with 1, a foreign one keeps the 0 written just
  // before.
  if (bulgarian) service.setLanguage(1);
  service.setFistStep(step1.values());
  service.setSecondSetep(step2.values());
  service.setThirdStep(step3.values());
  service.setForthStep(step4.values());
}

describe('registration record', () => {
  it('starts with its 26 members in order', () => {
    // Entries are compared as a list because an object comparison would ignore the order of the
    // members.
    expect(Object.entries(newRegistrationRecord())).toEqual([
      ['phone', null],
      ['email', ''],
      ['password', null],
      ['password_confirmation', null],
      ['first_name', ''],
      ['middle_name', ''],
      ['last_name', ''],
      ['egn', null],
      ['city', ''],
      ['region', ''],
      ['municipality', ''],
      ['country', null],
      ['street', ''],
      ['telk_celk', ''],
      ['telk_celk_number', null],
      ['telk_celk_valid_until', ''],
      ['disability_status', ''],
      ['additional_disability', ''],
      ['pa_first_name', ''],
      ['pa_middle_name', ''],
      ['pa_last_name', ''],
      ['pa_phone', null],
      ['imei', null],
      ['latitude', null],
      ['longitude', null],
      ['is_bulgarian', null],
    ]);
  });

  it('mapFormData joins lists with ",", skips names the table lacks and leaves missing controls alone', () => {
    const record = newRegistrationRecord();
    // A date set beforehand shows that a step without telcDate leaves the member alone. The
    // mapping does not act on the ticked lifetime box; turning it into a date is the work of
    // setThirdStep.
    record.telk_celk_valid_until = '2030-01-01';
    mapFormData(
      { personStatus: ['semi_mute', 'deaf'], telcDateForever: true, nickname: 'x', telcNumber: '' },
      STEP_TABLES.signUpFormStep3,
      record,
    );
    expect(record.disability_status).toBe('semi_mute,deaf');
    // An empty text is a value and replaces the starting null; only a missing or undefined control
    // is skipped.
    expect(record.telk_celk_number).toBe('');
    expect(record.telk_celk_valid_until).toBe('2030-01-01');
    expect(Object.keys(record)).not.toContain('telcDateForever');
    expect(Object.keys(record)).not.toContain('nickname');
  });
});

describe('RegisterService', () => {
  // The 30 members are the 26 of a new record plus four that the steps add: telk_celk2 to
  // telk_celk4 from step 3 and pa_additional_information from step 4. Added members go to the end
  // in the order they are first written, so calling the steps in another order would change the
  // body.
  it('sends a Bulgarian registration with all 30 members in order', async () => {
    const { service, backend } = setUp();
    fillAndWrite(service, true);
    // Called after the steps, yet latitude and longitude keep their places before is_bulgarian,
    // because writing to an existing member does not move it.
    service.setUserLocation({ latitude: 42.6977, longitude: 23.3219 });
    const answer = service.registerUser();
    await settle();
    const sent = backend.expectOne('https://center.example/api/api/registration');
    expect(sent.request.method).toBe('POST');
    expect(sent.request.headers.has('Authorization')).toBe(false);
    // Both sides are compared as JSON text, which makes the member order count. No step writes
    // imei, so it stays null, while pa_phone turns from null into the empty text of its control.
    expect(JSON.stringify(sent.request.body)).toBe(
      JSON.stringify({
        phone: '+359 888 123 456',
        email: 'ana@example.bg',
        password: 'Secret1',
        password_confirmation: 'Secret1',
        first_name: ' Ана',
        middle_name: 'Петрова',
        last_name: 'Иванова',
        egn: '8001010000',
        city: '02676',
        region: 'BLG',
        municipality: 'BLG01',
        country: 'Bulgaria',
        street: 'ул. Шипка 1',
        telk_celk: JPEG_1,
        telk_celk_number: '0042',
        telk_celk_valid_until: '2031-05-01',
        disability_status: 'mute,deaf',
        additional_disability: '',
        pa_first_name: 'Мария',
        pa_middle_name: '',
        pa_last_name: '',
        pa_phone: '',
        imei: null,
        latitude: 42.6977,
        longitude: 23.3219,
        is_bulgarian: 1,
        telk_celk2: JPEG_2,
        telk_celk3: '',
        telk_celk4: '',
        pa_additional_information: 'сестра',
      }),
    );
    sent.flush({ status: 'success' });
    await expect(answer).resolves.toEqual({ status: 'success' });
  });

  it('sends a foreign registration without address levels or document, and without a position as null', async () => {
    const { service, backend } = setUp();
    fillAndWrite(service, false);
    // The request is never answered here, so the promise stays pending and is dropped on purpose;
    // only the body matters.
    void service.registerUser();
    await settle();
    const body = backend.expectOne('https://center.example/api/api/registration').request.body;
    // A new record holds null for telk_celk_number and has no telk_celk2 to telk_celk4. Their
    // empty texts show that the foreign step 3 still writes these controls. The position stays
    // null because setUserLocation was not called.
    expect(body).toMatchObject({
      region: '',
      municipality: '',
      city: '',
      country: 'Germany',
      telk_celk: '',
      telk_celk2: '',
      telk_celk3: '',
      telk_celk4: '',
      telk_celk_number: '',
      telk_celk_valid_until: '',
      disability_status: 'mute,deaf',
      imei: null,
      latitude: null,
      longitude: null,
      is_bulgarian: 0,
    });
    expect(Object.keys(body)).toHaveLength(30);
  });

  it('sends the lifetime date when the box is ticked, even over a date picked before', () => {
    const { service } = setUp();
    fillAndWrite(service, true, true);
    expect(service.userObject.telk_celk_valid_until).toBe('3000-01-01');
    // Here the step does carry a date of its own. The lifetime date is spread in after the values
    // and replaces it, so 2031-05-01 is lost.
    service.setThirdStep({ telcDateForever: true, telcDate: '2031-05-01' });
    expect(service.userObject.telk_celk_valid_until).toBe('3000-01-01');
  });

  it('keeps an earlier position on a later attempt and sends the record as it was when called', async () => {
    const { service, backend } = setUp();
    fillAndWrite(service, false);
    service.setUserLocation({ latitude: 1.5, longitude: -2.25 });
    // The second pass rewrites the members of all four steps but not the position, so 1.5 and
    // -2.25 must survive it.
    fillAndWrite(service, false);
    void service.registerUser();
    // This change falls between the call and the moment the request leaves. registerUser copies
    // the record before it returns, so the body keeps the old address; sending userObject itself
    // would let the new one through.
    service.userObject.email = 'changed@example.bg';
    await settle();
    const body = backend.expectOne('https://center.example/api/api/registration').request.body;
    expect(body).toMatchObject({ latitude: 1.5, longitude: -2.25, email: 'ana@example.bg' });
  });

  it('rejects with the HTTP error carrying the parsed error body', async () => {
    const { service, backend } = setUp();
    expect(service.getUrl()).toBe('https://center.example/api');
    // No step has been filled: the starting record goes out as it is, since the backend's answer
    // is set by the test and does not depend on the body.
    const answer = service.registerUser();
    await settle();
    backend
      .expectOne('https://center.example/api/api/registration')
      .flush({ status: 'error', errors: { email: ['taken'] } }, { status: 422, statusText: 'Unprocessable Entity' });
    // Turning the rejection into a value lets the checks below look inside it. Had the call
    // resolved, the plain answer would land here and fail the instance check.
    const failure = await answer.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).error).toEqual({ status: 'error', errors: { email: ['taken'] } });
  });
});
