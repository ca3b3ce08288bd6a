import { answerSection, openProfileScreen, settle, userRecord } from '../../testing/profile-screens';
import { Step1Page } from './step1.page';

const PATH = '/api/user/personal-info';

describe('Step1Page', () => {
  it('starts from the record, saves phone and e-mail with empty password fields, then tells and goes back', async () => {
    const { page, backend, dialogs, pops } = await openProfileScreen(Step1Page, userRecord());
    const { phone, email, password, passwordAgain } = page.signUpFormStep1.controls;
    expect([phone.value(), email.value(), password.value(), passwordAgain.value()]).toEqual(['0888123456', 'ana@example.test', '', '']);
    page.willEnter();
    await settle();

    void page.save();
    // The comparison is exact, so untouched password fields must still be sent as empty strings,
    // with passwordAgain travelling as password_confirmation.
    expect(await answerSection(backend, PATH)).toEqual({
      phone: '0888123456',
      email: 'ana@example.test',
      password: '',
      password_confirmation: '',
    });
    expect(dialogs.overlays).toEqual(['Зареждане ...']);
    // The pattern is anchored only at the start, so the toast may go on after this sentence.
    expect(dialogs.toasts).toEqual([
      { message: expect.stringMatching(/^Вашите данни бяха записани успешно!/), duration: 5000, position: 'top' },
    ]);
    expect(pops()).toBe(1);
    // Fails if a request is still unanswered, which would reveal a second, unexpected send.
    backend.verify();
  });

  // Each row breaks one rule. 'abcdef' is long enough at six characters but has no capital or
  // digit, so the error belongs to password; 'Abcde1' meets that rule, which moves the error to
  // the repeat field, first for being empty, then for differing.
  it.each([
    ['abcdef', 'abcdef', 'password', 'Паролата трябва да съдържа голяма, малка буква, цифра и да бъде минимум 6 символа'],
    ['Abcde1', '', 'passwordAgain', 'Полето е задължително'],
    ['Abcde1', 'Abcde2', 'passwordAgain', 'Паролите не съвпадат'],
  ])('a new password %j repeated as %j is refused with the %s error line, and nothing is sent', async (typed, again, control, text) => {
    const { page, backend } = await openProfileScreen(Step1Page, userRecord());
    page.signUpFormStep1.controls.password.setValue(typed);
    page.signUpFormStep1.controls.passwordAgain.setValue(again);
    await page.save();
    await settle();
    // The predicate accepts any request, so this covers every address and not just PATH.
    backend.expectNone(() => true);
    expect(page.getErrorState(control, 'signUpFormStep1')).toBe(true);
    expect(page.getErrorMessage(control, 'signUpFormStep1')).toBe(text);
  });

  it('takes the password rules off again once the field is emptied', async () => {
    const { page, backend } = await openProfileScreen(Step1Page, userRecord());
    const { password, passwordAgain } = page.signUpFormStep1.controls;
    password.setValue('short');
    // This refused save must come first: it leaves the form invalid, the state from which emptying
    // the field has to recover.
    await page.save();
    expect(page.signUpFormStep1.valid()).toBe(false);
    password.setValue('');
    void page.save();
    expect(await answerSection(backend, PATH)).toMatchObject({ password: '', password_confirmation: '' });
    // Looks at the rule lists themselves, since a valid form alone would not show that both
    // controls had dropped their rules.
    expect(password.checks()).toEqual([]);
    expect(passwordAgain.checks()).toEqual([]);

    password.setValue('Newpass7');
    passwordAgain.setValue('Newpass7');
    void page.save();
    expect(await answerSection(backend, PATH)).toMatchObject({ password: 'Newpass7', password_confirmation: 'Newpass7' });
  });

  it('shows the failure alert and stays, values kept, on an unsuccessful answer or a failed request', async () => {
    const { page, backend, dialogs, pops } = await openProfileScreen(Step1Page, userRecord(), 'en');
    page.willEnter();
    await settle();
    page.signUpFormStep1.controls.phone.setValue('0899 123 456');
    void page.save();
    await answerSection(backend, PATH, { status: 'error' });
    void page.save();
    await settle();
    // A failure at the HTTP level, unlike the previous save, whose answer arrived but carried an
    // error status; both must end in the same alert.
    backend.expectOne(() => true).flush(null, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(dialogs.alerts.map((alert) => [alert.header, alert.message, alert.buttons.map((button) => button.text)])).toEqual([
      ['Unsuccessful saving', 'Please try again!', ['OK']],
      ['Unsuccessful saving', 'Please try again!', ['OK']],
    ]);
    expect(pops()).toBe(0);
    expect(page.signUpFormStep1.controls.phone.value()).toBe('0899 123 456');
  });

  describe('the credentials the next sign-in is filled in with', () => {
    // A function, so that each test starts with its own map and no stored change leaks into the
    // next.
    const signedIn = () => new Map<string, unknown>([['authData', { email: 'ana@example.test', password: 'Oldpass1' }]]);

    it.each([
      ['a new password', { password: 'Newpass7', passwordAgain: 'Newpass7' }, { email: 'ana@example.test', password: 'Newpass7' }],
      ['a new e-mail address, the password kept', { email: 'ana.p@example.test' }, { email: 'ana.p@example.test', password: 'Oldpass1' }],
      [
        'both',
        { email: 'ana.p@example.test', password: 'Newpass7', passwordAgain: 'Newpass7' },
        { email: 'ana.p@example.test', password: 'Newpass7' },
      ],
    ] as const)('follow %s once the center has taken it', async (_, typed, remembered) => {
      const { page, backend, stored } = await openProfileScreen(Step1Page, userRecord(), 'bg', signedIn());
      // Controls a row leaves out keep their opening values. In the e-mail row the password field
      // stays empty, yet 'Oldpass1' must survive in the stored credentials.
      for (const [control, value] of Object.entries(typed)) page.signUpFormStep1.get(control)!.setValue(value);
      void page.save();
      await answerSection(backend, PATH);
      expect(stored.get('authData')).toEqual(remembered);
    });

    it('stay as they were when the center refuses the change', async () => {
      const { page, backend, stored } = await openProfileScreen(Step1Page, userRecord(), 'bg', signedIn());
      page.signUpFormStep1.controls.password.setValue('Newpass7');
      page.signUpFormStep1.controls.passwordAgain.setValue('Newpass7');
      void page.save();
      await answerSection(backend, PATH, { status: 'error' });
      expect(stored.get('authData')).toEqual({ email: 'ana@example.test', password: 'Oldpass1' });
    });
  });
});
