// The guest reminder on Home: to a guest who has flown, once per launch, a suggestion to connect Google so
// the player survives a new phone, with the one-time sign-in bonus on offer. Home decides when to ask.

import type { ApiClient, HeldProfile } from '../link/api.ts';
import { button, closeModal, modalOpen, modalRevision, openModal } from '../kit/ui.ts';
import { loginPrizeMarkup } from './google-account-ui.ts';
import { completedFlights, createLaunchEligibility } from './profile-setup.ts';

/** The pending store kind that remembers, per owner, that a guest flew on a backend ticket. */
export const GUEST_PLAYED = 'guest-played';

export interface GuestReminderOptions {
  api: Pick<ApiClient, 'accountOwner' | 'cachedProfile' | 'readPending' | 'savePending'>;
  ready(): boolean;
  homeShown(): boolean;
  promptsBlocked(): boolean;
  nativeApp(): boolean;
  savedWork(): boolean;
  /** The reminder went away: Home may show what waited behind it (prize receipts). */
  closed?(): void;
}

export function createGuestReminder({
  api,
  ready,
  homeShown,
  promptsBlocked,
  nativeApp,
  savedWork,
  closed,
}: GuestReminderOptions) {
  const launch = createLaunchEligibility(
    (profile) => api.readPending(GUEST_PLAYED) === true || completedFlights(profile) > 0,
  );
  let view: { owner: string; revision: number } | null = null;

  function present(): boolean {
    const owner = api.accountOwner();
    const profile = api.cachedProfile();
    if (view && (view.owner !== owner || profile?.player.googleLinked === true)) {
      if (modalRevision() === view.revision) closeModal();
      view = null;
    }
    if (
      !ready() ||
      !homeShown() ||
      modalOpen() ||
      promptsBlocked() ||
      !nativeApp() ||
      !owner ||
      !profile ||
      profile.player.id !== owner ||
      profile.player.googleLinked === true ||
      !launch.eligible(owner) ||
      launch.prompted(owner) ||
      savedWork()
    ) {
      return false;
    }
    launch.markPrompted(owner);
    const offer = profile.loginBonus;
    const revision = openModal(
      `<div class="modal-kicker">YOUR NEXT FLIGHT, BACKED UP</div>
      <h2>Save your progress</h2>
      <p>Connect Google to recover your progress if you change phones or reinstall.</p>
      ${loginPrizeMarkup(offer?.coins ?? 2500, offer?.shields ?? 2)}
      <p class="modal-note">One-time Google sign-in bonus.</p>
      <div class="modal-actions">
        ${button('Continue with Google', 'google-login', { className: 'primary wide' })}
        ${button('LATER', 'close-modal', { className: 'wide' })}
      </div>`,
      { dismiss: 'close', onClose: () => closed?.() },
    );
    view = { owner, revision };
    return true;
  }

  /** A flight on a backend ticket started: a guest has now played. */
  function recordPlay(): void {
    const profile = api.cachedProfile();
    if (!api.accountOwner() || profile?.player.googleLinked === true) return;
    try {
      api.savePending(GUEST_PLAYED, true);
    } catch {
      // Without storage the reminder waits for the server's count of completed flights.
    }
  }

  return { present, sync: (profile: HeldProfile | null) => launch.sync(profile), recordPlay };
}
