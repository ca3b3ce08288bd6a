/*
 * Runs MyDataService against Angular's fake HTTP backend, so nothing reaches a network. Each test
 * starts a call without awaiting it, answers the one request waiting in the backend and only then
 * awaits the promise. Awaiting first would hang, since the answer comes from the test itself.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { AppSettings } from '../app/app-settings';
import { testSettings } from '../testing/test-settings';
import { MyDataService } from './my-data.service';

function setUp(): { myData: MyDataService; backend: HttpTestingController } {
  AppSettings.configure(testSettings(['myData']));
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  return { myData: TestBed.inject(MyDataService), backend: TestBed.inject(HttpTestingController) };
}

describe('MyDataService', () => {
  it('reads the retention periods, and refuses an answer that names none', async () => {
    const { myData, backend } = setUp();
    const good = myData.retention();
    // The doubled "/api/api" is right: API_URL ends in "/api" and the service appends a path that
    // starts with "/api" again.
    backend
      .expectOne('https://center.example/api/api/user/retention')
      .flush({ retention: { chat_days: 365, refused_days: 90, audit_days: 1825 } });
    await expect(good).resolves.toEqual({ chat_days: 365, refused_days: 90, audit_days: 1825 });
    const bad = myData.retention();
    // The text '365' fails the number check, and the two missing periods would fail it too.
    backend.expectOne('https://center.example/api/api/user/retention').flush({ retention: { chat_days: '365' } });
    await expect(bad).rejects.toThrow();
  });

  // The service takes a name made only of letters, digits, dot, underscore and hyphen. The slash
  // in "../x.zip" breaks the match, so the fixed name is used, as it is without a header.
  it.each([
    ['the name the center gives', 'attachment; filename="vestral-my-data-2026-12-25.zip"', 'vestral-my-data-2026-12-25.zip'],
    ['a plain name where the center gives none', null, 'vestral-my-data.zip'],
    ['a plain name in place of one with a path in it', 'attachment; filename="../x.zip"', 'vestral-my-data.zip'],
  ])('names the copy with %s', async (_case, disposition, name) => {
    const { myData, backend } = setUp();
    const copy = myData.copy();
    backend
      .expectOne('https://center.example/api/api/user/data')
      .flush(new Blob(['PK']), { headers: disposition ? { 'Content-Disposition': disposition } : {} });
    await expect(copy).resolves.toMatchObject({ name });
  });

  it('closes the account, tells an open chat apart, and rejects on any other failure', async () => {
    const { myData, backend } = setUp();
    const answers: Array<[number, string]> = [
      [200, 'closed'],
      [409, 'chatOpen'],
    ];
    for (const [status, result] of answers) {
      const closing = myData.close();
      backend.expectOne('https://center.example/api/api/user/erase').flush({}, { status, statusText: String(status) });
      await expect(closing).resolves.toBe(result);
    }
    // Only 409 becomes a result; a 500 is thrown on to the caller.
    const failing = myData.close();
    backend.expectOne('https://center.example/api/api/user/erase').flush({}, { status: 500, statusText: 'Server Error' });
    await expect(failing).rejects.toBeTruthy();
  });
});
