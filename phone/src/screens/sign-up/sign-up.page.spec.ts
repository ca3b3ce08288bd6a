/*
 * Tests the sign-up wizard as a plain object: the page class is built in an injection context
 * without its template, and the tests set form controls and call its methods directly. Location,
 * dialogs, photo picker and navigation are fakes that record calls, while the form logic, the
 * catalogues, the address data and RegisterService are the real ones. HTTP stops at Angular's
 * testing backend, where a test reads the request and chooses the answer. Most tests run
 * openWizard, fill the steps, press Register and call settle before they look at the result.
 */
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { AppNav } from '../../app/toolkit/app-nav';
import bg from '../../assets/i18n/bg.json';
import en from '../../assets/i18n/en.json';
import { AppSettings } from '../../app/app-settings';
import { testSettings } from '../../testing/test-settings';
import { AddressData } from '../../data/address-data';
import { AlertOptions, Dialogs, ToastOptions } from '../../device/dialogs';
import { GeoPosition } from '../../device/geolocator';
import { LocationService, PositionFix } from '../../device/location.service';
import { PhotoPicker } from '../../device/photo-picker';
import { CatalogueLoader } from '../../i18n/catalogue-loader';
import { Translator } from '../../i18n/translator';
import { RegisterService } from '../../server/register.service';
import { SignUpPage } from './sign-up.page';

/**
 * Has to equal the full address RegisterService builds from the test settings, as the backend
 * matches requests by it.
 */
const REGISTRATION = 'https://center.example/api/api/registration';

/**
 * Stands in for the position service; the flag and the held fix are set by a test before Register
 * is pressed, and the counters tell which kind of read the page chose.
 */
class FakeLocation {
  /**
   * Three values matter: true, false and null each lead Register down a different path, as the
   * table of position cases below shows.
   */
  isLocationalowed: boolean | null = true;
  /**
   * The fix already held; undefined stands for none obtained so far.
   */
  coordinates: PositionFix | undefined = { latitude: 42.1, longitude: 23.2 };
  silentReads = 0;
  interactiveReads = 0;
  /** What the next interactive read delivers; null makes it fail. */
  nextFix: PositionFix | null = { latitude: 43.5, longitude: 24.5 };
  /**
   * Only counts: the held coordinates do not change, so no test depends on the silent read having
   * finished.
   */
  async getUserLocationSilent(): Promise<void> {
    this.silentReads++;
  }
  /**
   * A failing read resolves without calling onFix; it does not reject. The page can tell the
   * failure only by the callback that never came.
   */
  async getUserLocation(onFix: (position: GeoPosition) => void): Promise<void> {
    this.interactiveReads++;
    // Wraps the flat pair in the shape of a device position: 43.5 and 24.5 become coords with
    // these two and an accuracy of 5.
    if (this.nextFix) onFix({ timestamp: 0, coords: { ...this.nextFix, accuracy: 5 } });
  }
}

class FakeDialogs {
  /**
   * One list for alerts, toasts and the loading view, because the tests check the order across all
   * three kinds.
   */
  readonly events: string[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly toasts: ToastOptions[] = [];
  async alert(options: AlertOptions): Promise<string | undefined> {
    this.events.push(`alert ${options.message}`);
    this.alerts.push(options);
    // Answers at once, as if the user had pressed the cancel button.
    return 'cancel';
  }
  /**
   * Resolves at once, which stands for a notice already closed, so what the page does after it
   * follows without a wait.
   */
  async toast(options: ToastOptions): Promise<void> {
    this.events.push('toast');
    this.toasts.push(options);
  }
  async loading(message: string) {
    this.events.push(`loading ${message}`);
    // The handle logs its own dismissal, which lets a test see that the overlay went before the
    // alert or toast came.
    return { dismiss: async () => void this.events.push('loading dismissed') };
  }
}

class FakePicker {
  calls = 0;
  /**
   * Scripted answers, used from the front: a string is a photograph, null is a choice given up and
   * an Error is thrown. Once they run out, numbered photographs follow.
   */
  answers: Array<string | null | Error> = [];
  async pickFromLibrary(request: { quality: number }): Promise<string | null> {
    // Counted before the answer is known, so given-up and failed picks use up numbers too: after
    // two of them the next photograph is photo3.
    this.calls++;
    // Checked inside the fake, so each test that picks a photograph also covers the requested
    // quality.
    expect(request.quality).toBe(50);
    // The length is tested, not the value, since null is itself a scripted answer and must not
    // fall through to a photograph.
    const answer = this.answers.length > 0 ? (this.answers.shift() as string | null | Error) : `/9j/photo${this.calls}`;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

interface Setup {
  page: SignUpPage;
  location: FakeLocation;
  dialogs: FakeDialogs;
  picker: FakePicker;
  backend: HttpTestingController;
  /**
   * A function, because the count changes after openWizard has returned; a plain number would stay
   * at 0.
   */
  pops: () => number;
}

/**
 * A timer callback runs after the promise callbacks already queued, so chains of resolved promises
 * are through when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Builds a page with fresh fakes for one language. The order matters: settings first, then the
 * providers, the language and the address data, and the page last.
 */
async function openWizard(language: 'bg' | 'en'): Promise<Setup> {
  AppSettings.configure(testSettings());
  // The real catalogues, so the tests compare with the texts users see. The loader hands out
  // clones, which keeps a change made in one test out of the next.
  const documents: Record<string, unknown> = { bg, en };
  const location = new FakeLocation();
  const dialogs = new FakeDialogs();
  const picker = new FakePicker();
  let popped = 0;
  // ElementRef is provided by hand because the page is not created as a component and so has no
  // host element of its own.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      RegisterService,
      { provide: CatalogueLoader, useValue: { load: async (code: string) => structuredClone(documents[code]) } },
      { provide: LocationService, useValue: location },
      { provide: Dialogs, useValue: dialogs },
      { provide: PhotoPicker, useValue: picker },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('v-sign-up-page')) },
      { provide: AppNav, useValue: { el: { pop: async () => void popped++ } } },
    ],
  });
  const translator = TestBed.inject(Translator);
  await translator.setFallbackLanguage('en');
  // Must be done before the page is made, which takes its Bulgarian or foreign mode from the
  // language in use.
  await translator.useLanguage(language);
  await AddressData.load();
  // The injection context is what lets the class call inject while it is constructed. Angular
  // draws nothing here and runs no hooks, so a test that needs didLoad calls it itself.
  const page = runInInjectionContext(TestBed.inject(Injector), () => new SignUpPage());
  await settle();
  return { page, location, dialogs, picker, backend: TestBed.inject(HttpTestingController), pops: () => popped };
}

/**
 * Fills steps 1 to 3 and leaves the contact person of step 4 empty, which is accepted. It adds no
 * photograph: in Bulgarian mode a test that submits must pick one itself.
 */
function fillValidSteps(page: SignUpPage, bulgarian: boolean): void {
  const one = page.signUpFormStep1.controls;
  one.phone.setValue('0888123456');
  one.email.setValue('ana@example.bg');
  one.password.setValue('Secret1');
  one.passwordAgain.setValue('Secret1');
  const two = page.signUpFormStep2.controls;
  two.firstName.setValue('Ана');
  two.middleName.setValue('Петрова');
  two.lastName.setValue('Иванова');
  two.personalId.setValue('8001010000');
  two.addressInfo.setValue('ул. Шипка 1');
  if (bulgarian) {
    // Setting a control does not narrow the lists; the call after it does. The order is region,
    // municipality, town, as a new choice higher up clears what lies below.
    two.region.setValue('BLG');
    page.address.regionChosen();
    two.municipality.setValue('BLG01');
    page.address.municipalityChosen();
    two.town.setValue('02676');
    page.signUpFormStep3.controls.telcNumber.setValue('42');
    // The lifetime box stands in for a date, and updateValidUntil applies it, so these tests need
    // no date that could pass.
    page.signUpFormStep3.controls.telcDateForever.setValue(true);
    page.document.updateValidUntil();
  }
  page.signUpFormStep3.controls.personStatus.setValue(['mute', 'deaf']);
}

describe('SignUpPage', () => {
  it('sets the mode from the language in use and starts the silent position read on load', async () => {
    const inBg = await openWizard('bg');
    expect(TestBed.inject(RegisterService).userObject.is_bulgarian).toBe(1);
    expect(inBg.page.signUpFormStep3.controls.telcImage.errors()).toEqual({ required: true });
    inBg.page.didLoad();
    expect(inBg.location.silentReads).toBe(1);
    // A test module cannot be configured again once something was injected from it, and the second
    // openWizard does just that.
    TestBed.resetTestingModule();

    const inEn = await openWizard('en');
    expect(TestBed.inject(RegisterService).userObject.is_bulgarian).toBe(0);
    expect(inEn.page.isBulgarian()).toBe(false);
    expect(inEn.page.signUpFormStep3.controls.telcImage.valid()).toBe(true);
    // Tied to the packaged country list; an entry added there changes this number.
    expect(inEn.page.address.countryOptions()).toHaveLength(244);
  });

  it('moves forward only from a valid step, marking the fields of an invalid one; back is never blocked', async () => {
    const { page } = await openWizard('bg');
    // Nothing is filled in yet, so the press leaves the wizard on step 1 and brings out the error
    // lines.
    page.gotoNextSlide();
    expect(page.step()).toBe(1);
    expect(page.getErrorState('email', 'signUpFormStep1')).toBe(true);
    expect(page.getErrorMessage('email', 'signUpFormStep1')).toBe('Полето е задължително');
    fillValidSteps(page, true);
    page.gotoNextSlide();
    // Steps count from 1 and the pager from 0, so step 2 is index 1.
    expect([page.step(), page.pager.getActiveIndex()]).toEqual([2, 1]);
    // Only the address is emptied and the names stay valid, so the refusal below comes from these
    // three fields.
    for (const name of ['region', 'municipality', 'town'] as const) page.signUpFormStep2.controls[name].setValue('');
    page.gotoNextSlide();
    expect(page.step()).toBe(2);
    for (const name of ['region', 'municipality', 'town']) {
      expect(page.getErrorMessage(name, 'signUpFormStep2')).toBe('Полето е задължително');
    }
    // Step 2 is still invalid here, which shows that going back does not depend on it.
    page.gotoPreviousSlide();
    expect(page.step()).toBe(1);
    expect(page.signUpFormStep1.controls.email.value()).toBe('ana@example.bg');
  });

  it('narrows municipalities and towns in cascade, and another choice forgets what no longer belongs', async () => {
    const { page } = await openWizard('bg');
    const { region, municipality, town } = page.signUpFormStep2.controls;
    expect(page.address.regionOptions()[0]).toEqual({ key: 'BLG', value: 'Благоевград' });
    region.setValue('BLG');
    page.address.regionChosen();
    expect(page.address.municipalityOptions()).toHaveLength(14);
    municipality.setValue('BLG01');
    page.address.municipalityChosen();
    expect(page.address.townOptions()).toHaveLength(8);
    expect(page.address.townOptions().at(-1)).toEqual({ key: '02676', value: 'гр. Банско' });
    town.setValue('02676');

    // Town 02676 belongs to BLG01, so moving to BLG03 has to clear it.
    municipality.setValue('BLG03');
    page.address.municipalityChosen();
    expect(town.value()).toBe('');
    expect(page.address.townOptions().at(-1)?.value).toBe('с. Изгрев');
    town.setValue('04279');
    region.setValue('SOF');
    page.address.regionChosen();
    // Towns stay empty until a municipality is chosen, even though this region has just one: it is
    // offered but not selected.
    expect([municipality.value(), town.value(), page.address.townOptions()]).toEqual(['', '', []]);
    expect(page.address.municipalityOptions()).toEqual([{ key: 'SOF46', value: 'Столична' }]);

    region.setValue('');
    page.address.regionChosen();
    // Clearing the region leaves the list as last narrowed, here the single municipality of SOF.
    expect(page.address.municipalityOptions()).toHaveLength(1);
  });

  it('keeps at most four photographs, and the required photograph follows the thumbnails', async () => {
    const { page, picker } = await openWizard('bg');
    const { telcImage, telcImage2 } = page.signUpFormStep3.controls;
    // Neither a given-up choice nor a refused permission may add a thumbnail or escape as an
    // error.
    picker.answers = [null, new Error('no permission')];
    await page.document.selectImage();
    await page.document.selectImage();
    expect(page.document.telksImages()).toEqual([]);
    for (let i = 0; i < 5; i++) await page.document.selectImage();
    // Two picks without a result and four photographs make 6; the fifth try of the loop stops
    // before it reaches the picker.
    expect(picker.calls).toBe(6);
    expect(page.document.telksImages()).toEqual(
      ['/9j/photo3', '/9j/photo4', '/9j/photo5', '/9j/photo6'].map((b) => `data:image/jpeg;base64,${b}`),
    );
    // The four controls mirror the thumbnails by position, so the first control holds the first
    // picture.
    expect(telcImage.value()).toBe('data:image/jpeg;base64,/9j/photo3');
    // The rest move up by one: photo4 takes the first control and the fourth becomes empty.
    page.document.deleteTelkImage(0);
    expect(telcImage.value()).toBe('data:image/jpeg;base64,/9j/photo4');
    expect(page.signUpFormStep3.controls.telcImage4.value()).toBe('');
    await page.document.selectImage();
    expect(page.document.telksImages()).toHaveLength(4);
    // Index 0 each time, because the list closes up after every deletion.
    for (let i = 0; i < 4; i++) page.document.deleteTelkImage(0);
    expect([telcImage.value(), telcImage2.value()]).toEqual(['', '']);
    expect(page.getErrorMessage('telcImage', 'signUpFormStep3')).toBe('Полето е задължително');
    // The error shows right after the last deletion, with no press of Next in between.
    expect(page.getErrorState('telcImage', 'signUpFormStep3')).toBe(true);
  });

  it('the lifetime box takes the date out of the step and puts it back with its checks', async () => {
    // Only Date is faked. The settle inside openWizard needs a real setTimeout and would otherwise
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 1 June 2031: '2031-07-01' lies ahead, while '2031-06-01' is
    // today.
    vi.setSystemTime(new Date(2031, 5, 1, 10, 0));
    try {
      const { page, picker } = await openWizard('bg');
      const { telcDate, telcDateForever, telcNumber, personStatus } = page.signUpFormStep3.controls;
      await page.document.selectImage();
      telcNumber.setValue('42');
      personStatus.setValue(['deaf']);
      telcDate.setValue('2031-07-01');
      telcDateForever.setValue(true);
      page.document.updateValidUntil();
      expect(telcDate.enabled()).toBe(false);
      // A disabled control takes no part in validation, so the step is valid whatever date it
      // holds.
      expect(page.signUpFormStep3.valid()).toBe(true);
      telcDateForever.setValue(false);
      page.document.updateValidUntil();
      // The date typed before the box was ticked comes back; it was set aside, not erased.
      expect(telcDate.value()).toBe('2031-07-01');
      // Today itself is refused: the date has to be later than the current day.
      telcDate.setValue('2031-06-01');
      telcDate.markAsTouched();
      expect(page.getErrorMessage('telcDate', 'signUpFormStep3')).toBe('Датата трябва да бъде в бъдещето');
      telcDate.setValue('');
      expect(page.getErrorMessage('telcDate', 'signUpFormStep3')).toBe('Полето е задължително');
      expect(picker.calls).toBe(1);
    } finally {
      // In a finally, so that a failed expectation does not leave the faked date to later tests.
      vi.useRealTimers();
    }
  });

  // Each row gives a label, the flag, whether a fix is held, the expected interactive reads and
  // the position sent. A held fix is used only when the flag is true; null asks nothing and sends
  // null for both coordinates.
  it.each([
    ['true with a held fix', true, true, 0, { latitude: 42.1, longitude: 23.2 }],
    ['true before any fix is held', true, false, 1, { latitude: 43.5, longitude: 24.5 }],
    ['false', false, true, 1, { latitude: 43.5, longitude: 24.5 }],
    ['null', null, true, 0, { latitude: null, longitude: null }],
  ] as const)('with the location flag %s, Register sends the position it should', async (_, flag, held, reads, position) => {
    // The English mode requires no photograph, so the filled steps are enough to submit.
    const { page, location, backend } = await openWizard('en');
    location.isLocationalowed = flag;
    if (!held) location.coordinates = undefined;
    fillValidSteps(page, false);
    page.finishSignUp();
    await settle();
    expect(location.interactiveReads).toBe(reads);
    expect(backend.expectOne(REGISTRATION).request.body).toMatchObject(position);
  });

  it('submits nothing when the interactive read fails, and Register can be pressed again', async () => {
    const { page, location, backend } = await openWizard('en');
    location.isLocationalowed = false;
    location.nextFix = null;
    fillValidSteps(page, false);
    page.finishSignUp();
    await settle();
    backend.expectNone(REGISTRATION);
    // The second press works only if the failed read has released the page for another try;
    // expectOne also shows that the first press sent nothing late.
    location.nextFix = { latitude: 1, longitude: 2 };
    page.finishSignUp();
    await settle();
    expect(backend.expectOne(REGISTRATION).request.body).toMatchObject({ latitude: 1, longitude: 2 });
  });

  it('sends no contact person the center would refuse: its error lines show, and a corrected one goes', async () => {
    const { page, backend } = await openWizard('en');
    fillValidSteps(page, false);
    const { PAFirstName, PAPhone } = page.signUpFormStep4.controls;
    // Two separate faults: a name of 40 characters is too long, and the phone has hyphens. Spaces
    // in the number are accepted, as the corrected value shows.
    PAFirstName.setValue('x'.repeat(40));
    PAPhone.setValue('0888-123-456');
    page.finishSignUp();
    await settle();
    backend.expectNone(REGISTRATION);
    expect([page.getErrorState('PAFirstName', 'signUpFormStep4'), page.getErrorState('PAPhone', 'signUpFormStep4')]).toEqual([true, true]);
    PAFirstName.setValue('Ivan');
    PAPhone.setValue('0888 123 456');
    page.finishSignUp();
    await settle();
    expect(backend.expectOne(REGISTRATION).request.body).toMatchObject({ pa_first_name: 'Ivan', pa_phone: '0888 123 456' });
  });

  it('on success shows the notice until it is closed, then closes the screen', async () => {
    const { page, dialogs, backend, pops } = await openWizard('bg');
    fillValidSteps(page, true);
    await page.document.selectImage();
    await page.document.selectImage();
    page.finishSignUp();
    await settle();
    const sent = backend.expectOne(REGISTRATION);
    // Two photographs fill the first two fields and the others go as empty strings. The lifetime
    // box is sent as the date '3000-01-01'.
    expect(sent.request.body).toMatchObject({
      telk_celk: 'data:image/jpeg;base64,/9j/photo1',
      telk_celk2: 'data:image/jpeg;base64,/9j/photo2',
      telk_celk3: '',
      telk_celk4: '',
      telk_celk_valid_until: '3000-01-01',
      city: '02676',
      is_bulgarian: 1,
      latitude: 42.1,
    });
    sent.flush({ status: 'success' });
    await settle();
    expect(dialogs.events).toEqual(['loading Зареждане ...', 'loading dismissed', 'toast']);
    expect(dialogs.toasts[0]).toEqual({ message: bg.RegisterSuccess, buttons: [{ text: 'Добре', role: 'cancel' }] });
    // Without a duration the notice does not close by itself, and the pop comes only after it has
    // closed.
    expect(dialogs.toasts[0].duration).toBeUndefined();
    expect(pops()).toBe(1);
  });

  // Covers answers that are not a success. Only the code 'taken' for the e-mail gets its own text;
  // the same field refused as 'email' gets the general one. A 200 with an unexpected body fails
  // too, with a slightly different wording.
  it.each([
    ['a success status with another body', { status: 'ok' }, 200, 'Unsuccessful registration. Try again.'],
    ['the e-mail taken', { status: 'error', errors: { email: 'taken' } }, 409, 'This email address is already used for another account.'],
    ['an error body without errors', { status: 'error' }, 422, 'Unsuccessful registration. Try again later.'],
    [
      'an address refused for its form',
      { status: 'error', errors: { email: 'email' } },
      422,
      'Unsuccessful registration. Try again later.',
    ],
    ['a server failure', 'Internal error', 500, 'Unsuccessful registration. Try again later.'],
  ] as const)('on %s shows its alert after the overlay and keeps the screen', async (_, body, status, message) => {
    const { page, dialogs, backend, pops } = await openWizard('en');
    fillValidSteps(page, false);
    page.finishSignUp();
    await settle();
    backend.expectOne(REGISTRATION).flush(body, { status, statusText: 'answer' });
    await settle();
    // The overlay must be gone before the alert appears, or it would lie over it.
    expect(dialogs.events).toEqual(['loading Loading ...', 'loading dismissed', `alert ${message}`]);
    expect(dialogs.alerts[0]).toMatchObject({ header: 'Error!', buttons: [{ text: 'OK', role: 'cancel' }] });
    // The screen stays open with its values, so the user can correct and send again.
    expect(pops()).toBe(0);
    expect(page.signUpFormStep1.controls.email.value()).toBe('ana@example.bg');
  });

  it('a request with no answer at all shows the registration error', async () => {
    const { page, dialogs, backend } = await openWizard('en');
    fillValidSteps(page, false);
    page.finishSignUp();
    await settle();
    // A ProgressEvent makes HttpClient fail with status 0, as when the connection is lost; the
    // text is the same as for a server failure.
    backend.expectOne(REGISTRATION).error(new ProgressEvent('error'));
    await settle();
    expect(dialogs.events.at(-1)).toBe('alert Unsuccessful registration. Try again later.');
  });
});
