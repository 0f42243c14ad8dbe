// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeModal, modalOpen } from '../kit/ui.ts';
import { createAvatarReminder } from './avatar-reminder.ts';
import { createGuestReminder, GUEST_PLAYED } from './guest-reminder.ts';
import { profileNeedsSetup } from './profile-setup.ts';

/**
 * By default a guest with a name of their own and no photo. The second argument adds fields beside
 * the player, such as profileSetup or avatarBonus.
 */
const profile = (player: Record<string, unknown>, rest: Record<string, unknown> = {}) =>
  ({ player: { id: 'p1', name: 'Marigold', photoUrl: null, googleLinked: false, ...player }, ...rest }) as never;

// The dialog is shared by all cases, and one left open would make the next guest reminder answer
// false.
afterEach(() => closeModal());

describe('a profile that needs setting up', () => {
  // When profileSetup is present it decides alone, so the second row needs setup in spite of its
  // photo. Without it, a missing photo counts only while the bonus is not earned, and a default
  // name counts even with a photo.
  it.each([
    ['the server says complete', profile({}, { profileSetup: { complete: true, nameReady: true } }), false],
    ['the server says not complete', profile({ photoUrl: '/p.jpg' }, { profileSetup: { complete: false } }), true],
    ['no setup field, own name, no photo, bonus not earned', profile({}), true],
    ['no setup field, own name, the photo bonus earned', profile({}, { avatarBonus: { completed: true } }), false],
    ['no setup field, own name and a photo', profile({ photoUrl: '/p.jpg' }), false],
    ['no setup field, a default name and a photo', profile({ name: 'SkyRiro123', photoUrl: '/p.jpg' }), true],
    ['no setup field, "SkyRiro" alone is not a default name', profile({ name: 'SkyRiro', photoUrl: '/p.jpg' }), false],
  ])('%s', (_, given, needs) => {
    expect(profileNeedsSetup(given)).toBe(needs);
  });
});

/**
 * The storage map and the options are handed out too, so that a case can build a second reminder
 * on them and so play the next launch.
 */
function guestSetup(o: { linked?: boolean; completed?: number; native?: boolean; savedWork?: boolean } = {}) {
  const pending = new Map<string, unknown>();
  // This is what present reads from the cache. Eligibility comes from the profile given to sync
  // instead, so a case has to call sync before present can answer true.
  let held = profile({ googleLinked: o.linked ?? false, completedFlights: o.completed ?? 0 });
  const api = {
    accountOwner: () => 'p1',
    cachedProfile: () => held,
    readPending: (kind: string) => pending.get(kind) ?? null,
    savePending: (kind: string, value: unknown) => pending.set(kind, value),
  };
  const options = {
    api: api as never,
    ready: () => true,
    homeShown: () => true,
    promptsBlocked: () => false,
    nativeApp: () => o.native ?? true,
    savedWork: () => o.savedWork ?? false,
  };
  return {
    pending,
    options,
    reminder: createGuestReminder(options),
    replace: (next: never) => (held = next),
  };
}

describe('the guest reminder', () => {
  it('offers once per launch to a guest who has flown before, with the login reward offer', () => {
    const { reminder } = guestSetup({ completed: 3 });
    reminder.sync(profile({ completedFlights: 3 }));
    expect(reminder.present()).toBe(true);
    expect(document.body.textContent).toContain('Save your progress');
    closeModal();
    // The owner is marked as prompted before the dialog opens, so closing it does not bring the
    // offer back.
    expect(reminder.present()).toBe(false);
  });

  // The first sync sees 0 flights and nothing stored, which fixes this owner as not eligible.
  // Neither the recorded play nor the later profile with 1 flight can change that within the
  // launch.
  it('waits for the next launch after the first flight of a launch', () => {
    const first = guestSetup();
    first.reminder.sync(profile({}));
    first.reminder.recordPlay();
    first.reminder.sync(profile({ completedFlights: 1 }));
    expect(first.pending.get(GUEST_PLAYED)).toBe(true);
    expect(first.reminder.present()).toBe(false);
    // The next launch reads the same storage.
    const next = createGuestReminder(first.options);
    // This profile still counts no flights, so the stored GUEST_PLAYED alone makes the owner
    // eligible.
    next.sync(profile({}));
    expect(next.present()).toBe(true);
  });

  // The intersection with {} removes undefined, which the parameter's default value lets into its
  // type.
  type GuestCase = Parameters<typeof guestSetup>[0] & {};
  // The first three rows have 2 flights and are eligible after sync, so it is the link, the
  // missing phone app or the saved work that refuses them. The last is never eligible.
  it.each<[string, GuestCase]>([
    ['a linked player', { linked: true, completed: 2 }],
    ['outside the phone app', { native: false, completed: 2 }],
    ['with waiting results', { savedWork: true, completed: 2 }],
    ['a guest who never flew', {}],
  ])('is not offered to %s', (_, o) => {
    const { reminder } = guestSetup(o);
    reminder.sync(profile({ googleLinked: o.linked ?? false, completedFlights: o.completed ?? 0 }));
    expect(reminder.present()).toBe(false);
    expect(modalOpen()).toBe(false);
  });
});

/**
 * By default a linked player with a default name and no photo, who is offered the setup dialog.
 * The profile is synced before returning, so cases can call present straight away.
 */
function avatarSetup(player: Record<string, unknown> = {}, rest: Record<string, unknown> = {}) {
  let held = profile({ googleLinked: true, name: 'SkyRiro42', ...player }, rest);
  // The "/profile" route answers with the bare profile, any other route with the profile wrapped
  // in an object.
  const request = vi.fn(async (route: string) => (route === '/profile' ? held : { profile: held }));
  const api = {
    accountOwner: () => 'p1',
    accountGeneration: () => 1,
    cachedProfile: () => held,
    publishProfile: vi.fn((next: never) => (held = next)),
    request,
  };
  const saved = vi.fn();
  const reminder = createAvatarReminder({
    api: api as never,
    ready: () => true,
    homeShown: () => true,
    promptsBlocked: () => false,
    savedWork: () => false,
    saved,
  });
  reminder.sync(held);
  return { reminder, request, saved, api };
}

describe('the avatar reminder', () => {
  it('opens the setup dialog with the photo bonus and saves a new name', async () => {
    const { reminder, request, saved } = avatarSetup({}, { avatarBonus: { eligible: true, coins: 300 } });
    expect(reminder.present()).toBe(true);
    expect(document.body.textContent).toContain('300 coins for your first photo');
    const field = document.querySelector<HTMLInputElement>('[data-setup-name]')!;
    expect(field.value).toBe('SkyRiro42');
    // The spaces around the name must be gone from the request, while the one inside it stays.
    field.value = '  Marigold Wren ';
    await reminder.action('avatar-save');
    expect(request).toHaveBeenCalledWith('/profile', { method: 'PATCH', body: { name: 'Marigold Wren' } });
    expect(saved).toHaveBeenCalledWith(null);
    expect(modalOpen()).toBe(false);
    expect(reminder.present()).toBe(false);
  });

  // The last column is the number of requests. A name already marked ready and left alone needs
  // none, while a default name is sent even if the player did not edit it. In all three cases the
  // dialog counts as saved, once.
  it.each([
    ['an unchanged, ready name sends nothing', { name: 'Marigold' }, { profileSetup: { nameReady: true } }, 0],
    ['a default name the player keeps is saved', {}, { profileSetup: { nameReady: false } }, 1],
    ['a default name without setup fields is saved', {}, {}, 1],
  ])('%s', async (_, player, rest, requests) => {
    const { reminder, request, saved } = avatarSetup(player, rest);
    expect(reminder.present()).toBe(true);
    await reminder.action('avatar-save');
    expect(request).toHaveBeenCalledTimes(requests);
    expect(saved).toHaveBeenCalledOnce();
  });

  it('asks for a name instead of saving an empty one', async () => {
    const { reminder, request } = avatarSetup();
    reminder.present();
    // A name made only of spaces counts as empty: nothing is sent and the dialog stays open with
    // its hint.
    document.querySelector<HTMLInputElement>('[data-setup-name]')!.value = '   ';
    await reminder.action('avatar-save');
    expect(request).not.toHaveBeenCalled();
    expect(document.querySelector('[data-setup-error]')!.textContent).toBe('Enter a player name, or choose Later.');
    expect(modalOpen()).toBe(true);
  });

  it('keeps the dialog with the server’s message when the save fails', async () => {
    const { reminder, request } = avatarSetup();
    // Only the first request fails, as when the backend turns a name down.
    request.mockRejectedValueOnce(new Error('That name is taken.'));
    reminder.present();
    document.querySelector<HTMLInputElement>('[data-setup-name]')!.value = 'Taken';
    await reminder.action('avatar-save');
    expect(document.querySelector('[data-setup-error]')!.textContent).toBe('That name is taken.');
    // The button has to work again after the failure, or the player could not try another name in
    // the same dialog.
    expect(document.querySelector<HTMLButtonElement>('[data-action="avatar-save"]')!.disabled).toBe(false);
  });

  // Both rows keep the default name and the missing photo, so the missing link and the completed
  // setup are what hold the offer back.
  it.each([
    ['a guest', { googleLinked: false, completedFlights: 4 }, {}],
    ['a complete profile', {}, { profileSetup: { complete: true } }],
  ])('is not offered to %s', (_, player, rest) => {
    const { reminder } = avatarSetup(player, rest);
    expect(reminder.present()).toBe(false);
  });

  it('stays off for the launch once a Google connection started', () => {
    const { reminder } = avatarSetup();
    // The same setup without this call is offered the dialog in the cases above, so the refusal
    // comes from defer alone.
    reminder.defer();
    expect(reminder.present()).toBe(false);
  });
});
