/*
 * Checks which actions actionsFor offers for an account, given its status and whether changes
 * await review. The lists are compared in order, so the order of the actions counts too.
 */
import { describe, expect, it } from 'vitest';
import { actionsFor } from '../src/admin-view.ts';

type Account = Parameters<typeof actionsFor>[0];
const account = (status: string, needsReview: boolean): Account => ({
  id: 1,
  email: 'ana@vestral.test',
  status,
  needs_review: needsReview,
  is_bulgarian: 1,
  first_name: 'Ana',
  middle_name: '',
  last_name: 'Ivanova',
  phone: '0888123456',
  created_at: '2026-01-01T10:00:00.000Z',
  updated_at: '2026-01-02T10:00:00.000Z',
});

describe('review of an account', () => {
  // The last row pins the fallback: a status matching none of the other rows gets the same pair as
  // a pending account.
  it.each<[string, boolean, string[]]>([
    ['pending', true, ['approve', 'refuse']],
    ['confirmed', false, ['switchOff']],
    ['active', true, ['reviewed', 'switchOff']],
    ['denied', false, ['approve']],
    ['deactivated', true, ['reviewed', 'switchOn']],
    ['a status of another center', false, ['approve', 'refuse']],
  ])('offers an account %s (changes to review: %s) %j', (status, needsReview, actions) => {
    expect(actionsFor(account(status, needsReview))).toEqual(actions);
  });
});
