/*
 * Runs the personal data page against a fake backend, from the stored record through the form and
 * address lists to the request body that leaves. Changes go in through the form's controls,
 * followed by the cascade call that belongs to them, and come out as what `save` sends or as the
 * error text of a refused field. A foreign user goes through the same steps with a country in
 * place of the address levels.
 */
import { AddressData } from '../../data/address-data';
import { UserRecord } from '@vestral/contract';
import { answerSection, openProfileScreen, settle, userRecord } from '../../testing/profile-screens';
import { Step2Page } from './step2.page';

const PATH = '/api/user/account-info';

/** The screen once its address catalogue is read. */
async function open(user: UserRecord, language: 'bg' | 'en' = 'bg') {
  // The page sets a foreign user's country in a callback on the catalogue's promise. Loading the
  // catalogue and then settling lets that callback run, so a test never sees the form halfway.
  const setup = await openProfileScreen(Step2Page, user, language);
  await AddressData.load();
  await settle();
  return setup;
}

describe('Step2Page', () => {
  it('shows the stored address with its lists; another region clears municipality and town (the same one again keeps them), another municipality the town', async () => {
    const { page, backend } = await open(userRecord());
    const { region, municipality, town } = page.signUpFormStep2.controls;
    expect(page.address.municipalityOptions().some((entry) => entry.key === 'BLG01')).toBe(true);
    expect(page.address.townOptions().some((entry) => entry.key === '02676')).toBe(true);

    // The region has not changed here, so this call must leave the lower levels alone. Only after
    // the move to "SOF" does the same call empty both.
    page.address.regionChosen();
    expect([municipality.value(), town.value()]).toEqual(['BLG01', '02676']);
    region.setValue('SOF');
    page.address.regionChosen();
    expect([municipality.value(), town.value()]).toEqual(['', '']);
    expect(page.address.municipalityOptions().map((entry) => entry.key)).toEqual(['SOF46']);
    expect(page.address.townOptions()).toEqual([]);
    // With the town empty the form is refused before any request goes out, so this save can be
    // awaited to its end.
    await page.save();
    backend.expectNone(() => true);
    expect(page.getErrorMessage('town', 'signUpFormStep2')).toBe('Полето е задължително');

    municipality.setValue('SOF46');
    page.address.municipalityChosen();
    expect(page.address.townOptions()).toHaveLength(38);
    town.setValue('68134');
    // Entering the screen again rebuilds the lists from the values now in the form, so the 38
    // towns of "SOF46" must still be there.
    page.willEnter();
    expect(page.address.townOptions()).toHaveLength(38);
    // Not awaited: the save waits for an answer that only the next line gives.
    void page.save();
    expect(await answerSection(backend, PATH)).toEqual({
      first_name: 'Ана',
      middle_name: 'Иванова',
      last_name: 'Петрова',
      egn: '8001011234',
      city: '68134',
      region: 'SOF',
      municipality: 'SOF46',
      country: 'Bulgaria',
      street: 'ул. Пирин 1',
    });
  });

  it('keeps the personal id as registered, without the digits-only rule', async () => {
    // "X1234" passes because the page replaces the personal id's checks with required and a
    // maximum length when it starts.
    const withLetters = await open(userRecord({ egn: 'X1234' }));
    expect(withLetters.page.signUpFormStep2.controls.personalId.valid()).toBe(true);
  });

  it('refuses a record without a personal id', async () => {
    // Required is one of the two checks the page keeps for the id, so an empty one still blocks
    // the save although the field cannot be edited here.
    const { page, backend } = await open(userRecord({ egn: '' }));
    await page.save();
    backend.expectNone(() => true);
    expect(page.getErrorMessage('personalId', 'signUpFormStep2')).toBe('Полето е задължително');
  });

  it('a foreign user keeps the registered country and needs no address levels', async () => {
    const user = userRecord({ is_bulgarian: 0, country: 'Germany', region: '', municipality: '', city: '' });
    const { page, backend } = await open(user, 'en');
    expect(page.currentLanguage).toBe('en');
    expect(page.signUpFormStep2.controls.country.value()).toBe('Germany');
    void page.save();
    expect(await answerSection(backend, PATH)).toMatchObject({ country: 'Germany', region: '', municipality: '', city: '' });
  });

  it('a foreign user whose country is not in the list starts at Bulgaria', async () => {
    // "Atlantis" is not among the catalogue's countries, so the value the form was built with
    // stays.
    const { page } = await open(userRecord({ is_bulgarian: false, country: 'Atlantis' }), 'en');
    expect(page.signUpFormStep2.controls.country.value()).toBe('Bulgaria');
  });
});
