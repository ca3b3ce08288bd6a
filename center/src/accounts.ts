import type { Log } from './context.ts';
import { hashPassword } from './auth/passwords.ts';
import { issueToken } from './auth/tokens.ts';
import { ACCOUNT_STATUSES } from '@vestral/contract';
import type { Records } from './records/records.ts';
import { STAFF_STATUSES, type StaffRole } from './records/staff-records.ts';
import type { UserRow } from './records/user-records.ts';
import type { MailOutcome, Mailer } from './mail/mailer.ts';

export const ACTIVATION_LIFETIME_MS = 7 * 24 * 3600 * 1000;

export interface AccountServices {
  records: Records;
  mailer: Mailer;
  log: Log;
  publicUrl(): string;
  accountChanged(kind: 'user' | 'staff', id: number): void;
}

export class AccountError extends Error {
  constructor(
    message: string,
    /** Set where a caller answers this refusal in its own way. */
    readonly code?: 'already_active' | 'status_changed',
    /** The account's status when the refusal was decided. */
    readonly currentStatus?: string,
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
 *
 * `expected` is the status the deciding person saw: when the account has moved on since (another
 * administrator decided first), nothing changes, so that a second approval cannot void the first one's
 * link and a refusal cannot undo an approval made meanwhile.
 */
export async function changeUserStatus(
  services: AccountServices,
  userId: number,
  status: string,
  expected?: string,
): Promise<StatusChange> {
  const { records } = services;
  if (!isUserStatus(status)) throw new AccountError(`unknown status "${status}" (one of ${ACCOUNT_STATUSES.join(', ')})`);
  const user = await records.users.findById(userId);
  if (!user) throw new AccountError('no such user');
  refuseIfMoved(user, expected);
  // A new activation link would take an active account out of the chat until the link is opened.
  if (status === 'confirmed' && user.status === 'active') {
    throw new AccountError(
      `the account of ${user.email} is active already; approving it again would lock its user out of the chat`,
      'already_active',
    );
  }
  const activation = await records.atomically(async (inside) => {
    // Checked again in the transaction, against the account held: another node may have activated it since.
    const held = await inside.users.findForUpdate(userId);
    if (held) refuseIfMoved(held, expected);
    if (status === 'confirmed' && held?.status === 'active') {
      throw new AccountError(
        `the account of ${user.email} is active already; approving it again would lock its user out of the chat`,
        'already_active',
      );
    }
    await inside.users.update(userId, { status, needs_review: 0 });
    await inside.tokens.deleteOf({ kind: 'user', id: userId }, 'activation');
    return status === 'confirmed' ? issueToken(inside, 'activation', { kind: 'user', id: userId }, ACTIVATION_LIFETIME_MS) : undefined;
  });
  services.accountChanged('user', userId);
  const mail = activation ? await sendActivationMail(services, user, activation) : undefined;
  return { user: (await records.users.findById(userId)) as UserRow, ...(mail ? { mail } : {}) };
}

function refuseIfMoved(user: UserRow, expected: string | undefined): void {
  if (expected === undefined || user.status === expected) return;
  throw new AccountError(
    `the account of ${user.email} is "${user.status}" now, not "${expected}" as when the decision was made`,
    'status_changed',
    user.status,
  );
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
export async function createAccount(
  records: Records,
  account: NewAccount,
): Promise<{ kind: 'user' | 'staff'; id: number; status: string }> {
  const email = account.email.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new AccountError(`"${email}" is not an e-mail address`);
  if (account.password.length < 6) throw new AccountError('the password must have at least 6 characters');
  const password_hash = await hashPassword(account.password);
  if (account.role === 'user') {
    const status = account.status ?? 'pending';
    if (!isUserStatus(status)) throw new AccountError(`unknown user status "${status}" (one of ${ACCOUNT_STATUSES.join(', ')})`);
    const id = await records.users.insert({
      email,
      password_hash,
      status,
      needs_review: 0,
      is_bulgarian: 0,
      first_name: account.firstName ?? email.split('@')[0] ?? '',
      country: 'Bulgaria',
      disability_status: 'deaf',
    });
    if (id === undefined) throw new AccountError(`a user with the e-mail ${email} exists already`);
    return { kind: 'user', id, status };
  }
  const status = account.status ?? 'active';
  if (!(STAFF_STATUSES as readonly string[]).includes(status))
    throw new AccountError(`unknown staff status "${status}" (one of ${STAFF_STATUSES.join(', ')})`);
  const id = await records.staff.insert({ email, password_hash, role: account.role, status, first_name: account.firstName ?? '' });
  if (id === undefined) throw new AccountError(`an operator or administrator with the e-mail ${email} exists already`);
  return { kind: 'staff', id, status };
}

/** Sets the status of the account with this e-mail: a user's, or an operator's or administrator's. */
export async function setStatusByEmail(
  services: AccountServices,
  email: string,
  status: string,
  role?: 'user' | 'staff',
): Promise<{ kind: 'user' | 'staff'; id: number; mail?: MailOutcome }> {
  const user = role !== 'staff' ? await services.records.users.findByEmail(email) : undefined;
  const staff = role !== 'user' ? await services.records.staff.findByEmail(email) : undefined;
  if (user && staff) throw new AccountError(`both a user and a staff account have the e-mail ${email}: add --role user or --role staff`);
  if (user) {
    const { mail } = await changeUserStatus(services, user.id, status);
    return { kind: 'user', id: user.id, ...(mail ? { mail } : {}) };
  }
  if (staff) {
    if (!(STAFF_STATUSES as readonly string[]).includes(status))
      throw new AccountError(`unknown staff status "${status}" (one of ${STAFF_STATUSES.join(', ')})`);
    await services.records.atomically(async (inside) => {
      await inside.staff.setStatus(staff.id, status);
      if (status !== 'active') await inside.tokens.deleteOf({ kind: 'staff', id: staff.id }, 'access');
    });
    services.accountChanged('staff', staff.id);
    return { kind: 'staff', id: staff.id };
  }
  throw new AccountError(`no account has the e-mail ${email}`);
}
