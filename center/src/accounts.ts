import type { Log } from './context.ts';
import { hashPassword } from './auth/passwords.ts';
import { deleteTokensOf, issueToken } from './auth/tokens.ts';
import type { Db } from './db/database.ts';
import { findStaffByEmail, insertStaff, setStaffStatus, STAFF_STATUSES, type StaffRole } from './db/staff.ts';
import { ACCOUNT_STATUSES } from '@vestral/contract';
import { findUserByEmail, findUserById, insertUser, updateUser, type UserRow } from './db/users.ts';
import type { MailOutcome, Mailer } from './mail/mailer.ts';

export const ACTIVATION_LIFETIME_MS = 7 * 24 * 3600 * 1000;

export interface AccountServices {
  db: Db;
  mailer: Mailer;
  log: Log;
  publicUrl(): string;
  accountChanged(kind: 'user' | 'staff', id: number): void;
}

export class AccountError extends Error {
  constructor(
    message: string,
    /** Set where a caller answers this refusal in its own way. */
    readonly code?: 'already_active',
  ) {
    super(message);
  }
}

export function isUserStatus(status: string): boolean {
  return (ACCOUNT_STATUSES as readonly string[]).includes(status);
}

export interface StatusChange {
  user: UserRow;
  /** What became of the activation mail, when the change sent one. */
  mail?: MailOutcome;
}

/**
 * Sets a user's account status. Approving ("confirmed") sends the activation link by mail; the link is
 * what turns the account "active". Any older activation link stops working. The change stands even when
 * the mail cannot be sent: the answer says so, and the mail waits in the outbox.
 */
export async function changeUserStatus(services: AccountServices, userId: number, status: string): Promise<StatusChange> {
  const { db } = services;
  if (!isUserStatus(status)) throw new AccountError(`unknown status "${status}" (one of ${ACCOUNT_STATUSES.join(', ')})`);
  const user = findUserById(db, userId);
  if (!user) throw new AccountError('no such user');
  // A new activation link would take an active account out of the chat until the link is opened.
  if (status === 'confirmed' && user.status === 'active') {
    throw new AccountError(
      `the account of ${user.email} is active already; approving it again would lock its user out of the chat`,
      'already_active',
    );
  }
  let activation: string | undefined;
  db.transaction(() => {
    updateUser(db, userId, { status, needs_review: 0 });
    deleteTokensOf(db, { kind: 'user', id: userId }, 'activation');
    if (status === 'confirmed') activation = issueToken(db, 'activation', { kind: 'user', id: userId }, ACTIVATION_LIFETIME_MS);
  }).immediate();
  services.accountChanged('user', userId);
  const mail = activation ? await sendActivationMail(services, user, activation) : undefined;
  return { user: findUserById(db, userId) as UserRow, ...(mail ? { mail } : {}) };
}

function sendActivationMail(services: AccountServices, user: UserRow, token: string): Promise<MailOutcome> {
  const bulgarian = user.is_bulgarian === 1;
  const link = `${services.publicUrl()}/api/activate?token=${token}${bulgarian ? '' : '&lang=en'}`;
  const text = bulgarian
    ? `Здравейте${user.first_name ? ', ' + user.first_name : ''},\n\nРегистрацията ви във Vestral е одобрена. Активирайте профила си от тази връзка (валидна 7 дни):\n\n${link}\n\nАко не сте се регистрирали, не правете нищо.\n`
    : `Hello${user.first_name ? ' ' + user.first_name : ''},\n\nYour Vestral registration has been approved. Activate your account with this link (valid for 7 days):\n\n${link}\n\nIf you did not register, ignore this mail.\n`;
  return services.mailer.send({
    to: user.email,
    subject: bulgarian ? 'Vestral: активирайте профила си' : 'Vestral: activate your account',
    text,
    kind: 'activation',
  });
}

export interface NewAccount {
  role: 'user' | StaffRole;
  email: string;
  password: string;
  status?: string;
  firstName?: string;
}

/** Creates an account from the command line or the demo seed. A user gets a minimal English-mode record. */
export async function createAccount(db: Db, account: NewAccount): Promise<{ kind: 'user' | 'staff'; id: number; status: string }> {
  const email = account.email.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new AccountError(`"${email}" is not an e-mail address`);
  if (account.password.length < 6) throw new AccountError('the password must have at least 6 characters');
  const password_hash = await hashPassword(account.password);
  if (account.role === 'user') {
    const status = account.status ?? 'pending';
    if (!isUserStatus(status)) throw new AccountError(`unknown user status "${status}" (one of ${ACCOUNT_STATUSES.join(', ')})`);
    if (findUserByEmail(db, email)) throw new AccountError(`a user with the e-mail ${email} exists already`);
    const id = insertUser(db, {
      email,
      password_hash,
      status,
      needs_review: 0,
      is_bulgarian: 0,
      first_name: account.firstName ?? email.split('@')[0] ?? '',
      country: 'Bulgaria',
      disability_status: 'deaf',
    });
    return { kind: 'user', id, status };
  }
  const status = account.status ?? 'active';
  if (!(STAFF_STATUSES as readonly string[]).includes(status))
    throw new AccountError(`unknown staff status "${status}" (one of ${STAFF_STATUSES.join(', ')})`);
  if (findStaffByEmail(db, email)) throw new AccountError(`an operator or administrator with the e-mail ${email} exists already`);
  const id = insertStaff(db, { email, password_hash, role: account.role, status, first_name: account.firstName ?? '' });
  return { kind: 'staff', id, status };
}

/** Sets the status of the account with this e-mail: a user's, or an operator's or administrator's. */
export async function setStatusByEmail(
  services: AccountServices,
  email: string,
  status: string,
  role?: 'user' | 'staff',
): Promise<{ kind: 'user' | 'staff'; id: number; mail?: MailOutcome }> {
  const user = role !== 'staff' ? findUserByEmail(services.db, email) : undefined;
  const staff = role !== 'user' ? findStaffByEmail(services.db, email) : undefined;
  if (user && staff) throw new AccountError(`both a user and a staff account have the e-mail ${email}: add --role user or --role staff`);
  if (user) {
    const { mail } = await changeUserStatus(services, user.id, status);
    return { kind: 'user', id: user.id, ...(mail ? { mail } : {}) };
  }
  if (staff) {
    if (!(STAFF_STATUSES as readonly string[]).includes(status))
      throw new AccountError(`unknown staff status "${status}" (one of ${STAFF_STATUSES.join(', ')})`);
    services.db.transaction(() => {
      setStaffStatus(services.db, staff.id, status);
      if (status !== 'active') deleteTokensOf(services.db, { kind: 'staff', id: staff.id }, 'access');
    })();
    services.accountChanged('staff', staff.id);
    return { kind: 'staff', id: staff.id };
  }
  throw new AccountError(`no account has the e-mail ${email}`);
}
