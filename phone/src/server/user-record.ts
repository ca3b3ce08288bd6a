/**
 * Account statuses the app tells apart; any other value means the registration still waits for
 * review by an administrator.
 */
export type AccountStatus = 'active' | 'confirmed' | 'denied' | 'deactivated';

/**
 * The server's user object, stored whole under `user` and handed unchanged to the profile screens.
 * Only the members below are read; whatever else the server sends travels along untouched.
 */
export interface UserRecord {
  id: number | string;
  status: AccountStatus | (string & {});
  /** Registered as a Bulgarian citizen (truthy) or as a foreign citizen or traveller. */
  is_bulgarian: number | boolean;
  first_name: string;
  middle_name: string;
  last_name: string;
  egn: string;
  /** Region code of the address catalogue ("BLG"); empty for a foreign registration. */
  region: string;
  /** Municipality code ("BLG01"), or empty. */
  municipality: string;
  /** Five-digit settlement code with its leading zero ("02676"), or empty. */
  city: string;
  street: string;
  phone: string;
  email: string;
  /** File names of the disability decision's photographs on the server, or empty. */
  telk_celk: string;
  telk_celk2: string;
  telk_celk3: string;
  telk_celk4: string;
  telk_celk_number: string | number;
  /** Last day of validity; "3000-01-01" means valid for life. */
  telk_celk_valid_until: string;
  /** Codes among "mute", "semi_mute", "deaf", "semi_deaf", joined with ","; a list is accepted too. */
  disability_status: string | string[];
  additional_disability: string;
  pa_first_name: string;
  pa_middle_name: string;
  pa_last_name: string;
  pa_phone: string;
  pa_additional_information: string;
  [member: string]: unknown;
}
