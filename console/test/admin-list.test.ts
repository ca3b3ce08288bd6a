/*
 * Drives AdminView through a stubbed request whose second page is held back, to show that repeated
 * presses of the paging button lead to one further request and no duplicate rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdminView } from '../src/admin-view.ts';

const user = (id: number) => ({
  id,
  email: `u${id}@example.test`,
  status: 'pending',
  needs_review: true,
  is_bulgarian: 1,
  first_name: `Име${id}`,
  middle_name: '',
  last_name: '',
  phone: '0888123456',
  created_at: '2030-01-01T10:00:00.000Z',
  updated_at: '2030-01-01T10:00:00.000Z',
});
/**
 * The total stays 60, so a page of 50 leaves more to load, while 50 + 10 completes the list and
 * hides the button.
 */
const list = (from: number, count: number) => ({ users: Array.from({ length: count }, (_, index) => user(from + index)), total: 60 });

describe('the list of registrations', () => {
  it('loads the next page once however often its button is pressed meanwhile', async () => {
    // Replaced below by the resolver of the second page, so that it arrives only after both
    // clicks.
    let answerNext = (_value: unknown) => undefined as void;
    const request = vi
      .fn()
      .mockResolvedValueOnce(list(1, 50))
      .mockReturnValueOnce(new Promise((resolve) => (answerNext = resolve)));
    const view = new AdminView({ request } as never);
    document.body.replaceChildren(view.element);
    await view.showRegistrations();
    const more = [...view.element.querySelectorAll('button')].find((button) => !button.hidden) as HTMLButtonElement;
    more.click();
    more.click();
    answerNext(list(51, 10));
    await vi.waitFor(() => expect(view.element.querySelectorAll('tbody tr')).toHaveLength(60));
    expect(request).toHaveBeenCalledTimes(2);
    expect(more.hidden).toBe(true);
  });
});
