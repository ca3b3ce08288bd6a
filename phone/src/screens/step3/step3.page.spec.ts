/*
 * Follows the disability page from a stored record to the body it sends, with a fake backend and a
 * scripted photo picker. Photographs live as a list in the page's document object and become four
 * numbered slots again on the way out. The lifetime box switches the date rules on and off, and a
 * foreign user passes through without photographs or date.
 */
import { API_URL, answerSection, openProfileScreen, settle, userRecord } from '../../testing/profile-screens';
import { Step3Page } from './step3.page';

const PATH = '/api/user/disability-info';
/**
 * The page builds the same prefix for stored photographs, so a thumbnail is this address plus the
 * file name, while the form and the request carry the bare name.
 */
const FILES = API_URL + '/files/';

describe('Step3Page', () => {
  it('shows stored photographs 1 and 3 and sends them back in the first two slots, the rest emptied', async () => {
    // Slot 2 is empty, so the names read from the record are "a.jpg" and "c.jpg". Saving writes
    // that list from the first slot on, which moves "c.jpg" from slot 3 to slot 2.
    const { page, backend } = await openProfileScreen(Step3Page, userRecord({ telk_celk: 'a.jpg', telk_celk3: 'c.jpg' }));
    expect(page.document.telksImages()).toEqual([FILES + 'a.jpg', FILES + 'c.jpg']);
    void page.save();
    expect(await answerSection(backend, PATH)).toMatchObject({ telk_celk: 'a.jpg', telk_celk2: 'c.jpg', telk_celk3: '', telk_celk4: '' });
  });

  it('adds picked pictures as data URLs, takes no fifth, and sends what the list holds after a removal', async () => {
    const { page, backend, picker } = await openProfileScreen(Step3Page, userRecord({ telk_celk: 'a.jpg', telk_celk2: 'b.jpg' }));
    // One answer for each pick: no picture, a failure, then two pictures. The first two add
    // nothing and must not throw, so four picks bring the list from two to four.
    picker.answers = [null, new Error('no access'), '/9j/new1', '/9j/new2'];
    for (let pick = 0; pick < 4; pick++) await page.document.selectImage();
    expect(page.document.telksImages()).toEqual([
      FILES + 'a.jpg',
      FILES + 'b.jpg',
      'data:image/jpeg;base64,/9j/new1',
      'data:image/jpeg;base64,/9j/new2',
    ]);
    // The slots follow the thumbnails at once, as in registration: stored ones by file name.
    expect([page.signUpFormStep3.controls.telcImage.value(), page.signUpFormStep3.controls.telcImage4.value()]).toEqual([
      'a.jpg',
      'data:image/jpeg;base64,/9j/new2',
    ]);
    // The list is full, so the picker is not even opened and its count stays at 4.
    await page.document.selectImage();
    expect(picker.calls).toBe(4);

    // Removing the first photograph moves the others up: "b.jpg" takes slot 1, the new pictures
    // slots 2 and 3, and slot 4 is sent empty.
    page.document.deleteTelkImage(0);
    void page.save();
    expect(await answerSection(backend, PATH)).toMatchObject({
      telk_celk: 'b.jpg',
      telk_celk2: 'data:image/jpeg;base64,/9j/new1',
      telk_celk3: 'data:image/jpeg;base64,/9j/new2',
      telk_celk4: '',
    });
  });

  it('a stored lifelong decision: box ticked, date empty and set aside, and "3000-01-01" sent', async () => {
    const { page, backend } = await openProfileScreen(Step3Page, userRecord({ telk_celk_valid_until: '3000-01-01' }));
    const { telcDateForever, telcDate } = page.signUpFormStep3.controls;
    expect([telcDateForever.value(), telcDate.value(), telcDate.enabled(), page.document.disableDateUntil()]).toEqual([
      true,
      '',
      false,
      true,
    ]);
    // The date control is disabled, yet its date must be sent: the page tests for a lifelong
    // decision before it leaves out disabled controls.
    void page.save();
    const body = await answerSection(backend, PATH);
    expect(body['telk_celk_valid_until']).toBe('3000-01-01');
    expect(body).not.toHaveProperty('telcDateForever');
  });

  it('the lifetime box decides the date rules: a passed date is refused until a later one or the box', async () => {
    const { page, backend } = await openProfileScreen(Step3Page, userRecord({ telk_celk_valid_until: '2020-01-01' }));
    const { telcDateForever, telcDate } = page.signUpFormStep3.controls;
    await page.save();
    backend.expectNone(() => true);
    expect(page.getErrorMessage('telcDate', 'signUpFormStep3')).toBe('Датата трябва да бъде в бъдещето');

    telcDateForever.setValue(true);
    // The call after each change of the box applies the date rules: ticked, the passed date no
    // longer counts; unticked, "2020-01-01" is back and refused again.
    page.document.updateValidUntil();
    expect(page.signUpFormStep3.valid()).toBe(true);
    telcDateForever.setValue(false);
    page.document.updateValidUntil();
    expect(telcDate.value()).toBe('2020-01-01');
    expect(telcDate.hasError('dateInTheFuture')).toBe(true);
    telcDate.setValue('2099-12-31');
    void page.save();
    expect(await answerSection(backend, PATH)).toMatchObject({
      telk_celk_valid_until: '2099-12-31',
      disability_status: 'deaf,mute',
      telk_celk_number: '12345',
    });
  });

  it('a foreign user: no photographs, no date rules, the stored status as a list', async () => {
    const user = userRecord({ is_bulgarian: 0, telk_celk: '', telk_celk_valid_until: '', telk_celk_number: '', disability_status: 'mute' });
    const { page, backend } = await openProfileScreen(Step3Page, user, 'en');
    expect(page.currentLanguage).toBe('en');
    expect(page.document.telksImages()).toEqual([]);
    // The page splits the status in the user record itself, not in a copy, so the object passed in
    // now holds a list. The form gets its own copy of that list, and the request carries it as
    // text again.
    expect(user.disability_status).toEqual(['mute']);
    expect(page.signUpFormStep3.controls.personStatus.value()).toEqual(['mute']);
    void page.save();
    const body = await answerSection(backend, PATH);
    expect(body).toMatchObject({ telk_celk_valid_until: '', telk_celk_number: '', disability_status: 'mute', telk_celk2: '' });
    // The first slot is missing from the body altogether, while the second is sent as an empty
    // text.
    expect(body).not.toHaveProperty('telk_celk');
    await settle();
  });
});
