/*
 * Checks that an opened notification leads to the right page once, and only for the player it
 * names. One table covers the mapping from destination to page. The other cases build an opening
 * over a small mutable state, hand it a notice through opened, then call consumeNotification
 * themselves to see whether anything is still kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNotificationOpening, pageOfDestination } from './notification-opening.ts';

describe('opening a notification', () => {
  // The "constructor" row holds because only own keys of the page table count; a plain lookup
  // would find the inherited function.
  it.each([
    ['global', 'rankings'],
    ['challenges', 'rankings'],
    ['rankings', 'rankings'],
    ['road', 'road'],
    ['comebacks', 'comebacks'],
    ['frames', 'frames'],
    ['sky-mail', 'sky-mail'],
    ['constructor', 'home'],
    [42, 'home'],
  ])('%s opens %s', (destination, page) => {
    expect(pageOfDestination(destination)).toBe(page);
  });

  function shell() {
    const live = { ready: true, owner: 'p1' as string | null, modal: false, screen: 'home' };
    const open = vi.fn();
    const opening = createNotificationOpening({
      ready: () => live.ready,
      owner: () => live.owner,
      modalOpen: () => live.modal,
      screen: () => live.screen,
      open,
      showError: vi.fn(),
    });
    return { live, open, opening };
  }

  it('waits through a flight and a dialog, then opens once', async () => {
    const { live, open, opening } = shell();
    live.screen = 'flight';
    opening.opened({ destination: 'road', playerId: 'p1' });
    live.screen = 'home';
    live.modal = true;
    expect(await opening.consumeNotification()).toBe(false);
    live.modal = false;
    expect(await opening.consumeNotification()).toBe(true);
    expect(await opening.consumeNotification()).toBe(false);
    expect(open.mock.calls).toEqual([['road']]);
  });

  it('drops one for a former player of this phone without moving', async () => {
    const { open, opening } = shell();
    opening.opened({ destination: 'rankings', playerId: 'someone-else' });
    // Nothing blocks here, so opened has already dropped the notice and this call finds none.
    expect(await opening.consumeNotification()).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
