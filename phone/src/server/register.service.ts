import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from '../app/app-settings';
import { LIFETIME_DATE, RegistrationRecord } from '@vestral/contract';
import { FormValues, STEP_TABLES, mapFormData, newRegistrationRecord } from './registration-record';

/** The server's answer to a registration; `status` "success" means it was stored for review. */
export interface RegistrationAnswer {
  status?: unknown;
  [member: string]: unknown;
}

/**
 * Gathers the four registration steps, the mode and the position into one record and sends it.
 * One instance per sign-up screen (provide it in the screen), so each visit starts empty; a
 * second attempt on the same screen writes over the same record, and members it does not write
 * (an earlier position, say) keep their content.
 */
@Injectable()
export class RegisterService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(AppSettings);

  readonly userObject: RegistrationRecord = newRegistrationRecord();

  setFistStep(values: FormValues): void {
    mapFormData(values, STEP_TABLES.signUpFormStep1, this.userObject);
  }

  setSecondSetep(values: FormValues): void {
    mapFormData(values, STEP_TABLES.signUpFormStep2, this.userObject);
  }

  /** A ticked lifetime box stands for the date `LIFETIME_DATE`, whatever date the step holds. */
  setThirdStep(values: FormValues): void {
    const taken = values['telcDateForever'] === true ? { ...values, telcDate: LIFETIME_DATE } : values;
    mapFormData(taken, STEP_TABLES.signUpFormStep3, this.userObject);
  }

  setForthStep(values: FormValues): void {
    mapFormData(values, STEP_TABLES.signUpFormStep4, this.userObject);
  }

  /** 1 registers a Bulgarian citizen, 0 a foreign citizen or traveller. */
  setLanguage(isBulgarian: 0 | 1): void {
    this.userObject.is_bulgarian = isBulgarian;
  }

  setUserLocation(position: { latitude: number; longitude: number }): void {
    this.userObject.latitude = position.latitude;
    this.userObject.longitude = position.longitude;
  }

  /**
   * Sends the record as it is now to API_URL + "/api/registration". Resolves with the parsed
   * answer of a success status; rejects with the HTTP error otherwise, whose `error` member holds
   * the parsed error body when there was one. Decides nothing and never retries.
   */
  registerUser(): Promise<RegistrationAnswer> {
    // A copy: the request leaves only after the token has been read, and the record may change meanwhile.
    const body: RegistrationRecord = { ...this.userObject };
    return firstValueFrom(this.http.post<RegistrationAnswer>(`${this.getUrl()}/api/registration`, body));
  }

  getUrl(): string {
    return this.settings.get('API_URL');
  }
}
