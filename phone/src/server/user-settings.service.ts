import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from '../app/app-settings';
import { Dialogs, LoadingHandle } from '../device/dialogs';
import { Translator } from '../i18n/translator';
import { STEP_TABLES, StepTable } from './registration-record';

/** What a profile form hands over: control name to value, in the form's control order. */
export type SectionFormValue = Readonly<Record<string, string | boolean | readonly string[] | null | undefined>>;

/** A section record as it goes out: field name to value. */
export type SectionRecord = Record<string, unknown>;

/** The server's answer to a section update; `status` is "success" when the section was saved. */
export interface SectionAnswer {
  status?: unknown;
  [member: string]: unknown;
}

/**
 * The server's endpoints take the sections crossed: the account section (phone, e-mail, password)
 * at personal-info and the personal data (names, id, address) at account-info. Do not "fix" this.
 */
export const SECTION_PATHS = {
  account: '/api/user/personal-info',
  personalInfo: '/api/user/account-info',
  disabilityInfo: '/api/user/disability-info',
  personalAssistant: '/api/user/personal-assistant',
} as const;

/**
 * Sends one edited section of the signed-in user's profile. Each section has its own record,
 * kept between calls, which every call overwrites from the form before it is sent whole.
 *
 * Not provided at root: the account and personal-data screens each get their own instance
 * (`provideOwnUserSettings`), the disability and contact-person screens share one for the run
 * (`provideSharedUserSettings`).
 */
@Injectable()
export class UserSettingsService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(AppSettings);
  private readonly dialogs = inject(Dialogs);
  private readonly translator = inject(Translator);

  readonly accountObject: SectionRecord = { phone: null, email: '', password: null, password_confirmation: null };
  readonly personalInfoObject: SectionRecord = {
    first_name: '',
    middle_name: '',
    last_name: '',
    egn: null,
    city: '',
    region: '',
    municipality: '',
    country: null,
    street: '',
  };
  readonly disabilityInfoObject: SectionRecord = {
    telk_celk: '',
    telk_celk_number: null,
    telk_celk_valid_until: '',
    disability_status: '',
    additional_disability: '',
  };
  readonly personalAssistantInfoObject: SectionRecord = { pa_first_name: '', pa_middle_name: '', pa_last_name: '', pa_phone: null };

  /** The account section (phone, e-mail, password). */
  updateAccountInfo(form: SectionFormValue): Promise<SectionAnswer> {
    writeSection(this.accountObject, STEP_TABLES.signUpFormStep1, form, false);
    return this.updateUserSettings(SECTION_PATHS.account, this.accountObject);
  }

  /** The personal data (names, personal id, address). */
  updatePersolalInfo(form: SectionFormValue): Promise<SectionAnswer> {
    writeSection(this.personalInfoObject, STEP_TABLES.signUpFormStep2, form, false);
    return this.updateUserSettings(SECTION_PATHS.personalInfo, this.personalInfoObject);
  }

  /**
   * The disability status. An empty first photograph is left out altogether, so that the server
   * keeps the stored one; the other three slots always go, empty or not.
   */
  updateDisabilityInfo(form: SectionFormValue): Promise<SectionAnswer> {
    const record = this.disabilityInfoObject;
    writeSection(record, STEP_TABLES.signUpFormStep3, form, true);
    if (record['telk_celk'] === '' || record['telk_celk'] === null || record['telk_celk'] === undefined) delete record['telk_celk'];
    return this.updateUserSettings(SECTION_PATHS.disabilityInfo, record);
  }

  /** The contact person. */
  updagtePersonalAssistant(form: SectionFormValue): Promise<SectionAnswer> {
    writeSection(this.personalAssistantInfoObject, STEP_TABLES.signUpFormStep4, form, false);
    return this.updateUserSettings(SECTION_PATHS.personalAssistant, this.personalAssistantInfoObject);
  }

  /**
   * PUTs the record under a loading overlay, which is gone again on every outcome. Resolves with
   * the parsed answer, whatever its `status`; rejects on no answer or an error status.
   */
  async updateUserSettings(path: string, record: SectionRecord): Promise<SectionAnswer> {
    // The body is taken now: a later call that changes the record does not change this request.
    const body = { ...record };
    const overlay = await this.showOverlay();
    try {
      return await firstValueFrom(this.http.put<SectionAnswer>(this.getUrl() + path, body));
    } finally {
      await overlay?.dismiss().catch(() => undefined);
    }
  }

  getUrl(): string {
    return this.settings.get('API_URL');
  }

  /** An overlay that cannot be shown must not stop the save. */
  private showOverlay(): Promise<LoadingHandle | null> {
    return this.dialogs.loading(this.translator.lookupText('Loading') + ' ...').catch(() => null);
  }
}

/**
 * Writes the form's values into the record by the registration step's table (the lifetime box,
 * which the table lacks, is skipped), in the form's order.
 */
function writeSection(record: SectionRecord, fields: StepTable, form: SectionFormValue, joinLists: boolean): void {
  for (const [control, value] of Object.entries(form)) {
    if (!Object.hasOwn(fields, control)) continue;
    record[fields[control] as string] = joinLists && Array.isArray(value) ? value.join(',') : value;
  }
}

/** The instance that the disability and contact-person screens share for the whole run. */
export const SHARED_USER_SETTINGS = new InjectionToken<UserSettingsService>('the shared profile update service', {
  providedIn: 'root',
  factory: () => new UserSettingsService(),
});

/** A fresh instance with the screen, discarded with it (account and personal-data screens). */
export function provideOwnUserSettings(): Provider {
  return UserSettingsService;
}

/** The run's shared instance (disability and contact-person screens). */
export function provideSharedUserSettings(): Provider {
  return { provide: UserSettingsService, useExisting: SHARED_USER_SETTINGS };
}
