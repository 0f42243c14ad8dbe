// The celebration of newly earned profile frames on Home: the last tier the profile lists under
// `frames.pendingUnlocks`, worn by the player's portrait, until the player acknowledges it ("LOOKING GOOD" or
// the back gesture), which acknowledges every tier it showed at once.

import { closeModal, esc, fieldError, fmt, modalOpen, modalRevision, openModal, riroIndex, $ } from '../kit/ui.ts';
import { framePortrait } from './frame-ui.ts';
import type { FrameAcknowledgeRequest } from '../../contract/frames.ts';
import type { FrameName, Profile } from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';

export interface FrameCelebrationContext {
  link: {
    mutate<T = unknown>(route: string, body?: Record<string, unknown>, kind?: string): Promise<T>;
    accountToken(): string | null;
    accountGeneration(): number;
  };
  state(): { ready: boolean; screen: string; profile: Received<Profile> | null };
  audio: { play(name: string): unknown };
  reducedMotion(): boolean;
}

export interface FrameCelebration {
  /** Opens the celebration when there is one to show now; yields whether it opened. */
  present(): boolean;
  acknowledge(): Promise<void>;
}

/**
 * `revision` identifies the modal this celebration opened, and `tiers` holds exactly the tiers it
 * showed, so the acknowledgement cannot include one that arrived later.
 */
interface Shown {
  owner: string;
  revision: number;
  tiers: FrameName[];
}

/**
 * Keeps the profile's order, on which the choice of the tier to show depends. A missing or
 * malformed list gives an empty one, and entries without a non-empty string id and a string name
 * are dropped.
 */
function pendingUnlocks(profile: Received<Profile> | null): FrameName[] {
  const list = profile?.frames?.pendingUnlocks;
  if (!Array.isArray(list)) return [];
  return list
    .filter((tier) => typeof tier?.id === 'string' && tier.id !== '' && typeof tier.name === 'string')
    .map((tier) => ({ id: tier.id as string, name: tier.name as string }));
}

export function createFrameCelebration(context: FrameCelebrationContext): FrameCelebration {
  let shown: Shown | null = null;
  // Stays true from the start of a request until it settles. It blocks a second acknowledgement
  // and also a new celebration meanwhile.
  let saving = false;

  // Player id and account generation together, such as "me:1". Without a profile the id part is
  // empty, so the key still differs from that of a player with an id.
  function ownerKey(): string {
    const id = context.state().profile?.player?.id;
    return `${typeof id === 'string' ? id : ''}:${context.link.accountGeneration()}`;
  }

  // An open modal alone is not enough: another dialog may have taken the place of the celebration,
  // and then its revision differs.
  const isOpen = (held: Shown): boolean => modalOpen() && modalRevision() === held.revision;

  /** A celebration held for another player is closed and forgotten. */
  function reconcile(): void {
    if (shown && shown.owner !== ownerKey()) {
      // Closes only the celebration's own modal, so a dialog opened since then stays up.
      if (isOpen(shown)) closeModal();
      shown = null;
    }
  }

  function markup(profile: Received<Profile>, tier: FrameName, others: FrameName[]): string {
    // The total becomes a whole number of at least 0: 22.9 gives 22, while -3 or a missing value
    // gives 0.
    const total = typeof profile.frames?.total === 'number' ? Math.max(0, Math.floor(profile.frames.total)) : 0;
    const player = { ...profile.player, avatar: riroIndex(profile.collection?.equipped?.riro) };
    // Compares with the tier on show only; the tiers under "Also earned" do not affect the tag.
    const worn = profile.frames?.equipped?.id === tier.id;
    const calm = context.reducedMotion() ? ' still' : '';
    return (
      `<div class="frame-celebration${calm}" data-frame-unlock="${esc(tier.id)}">` +
      '<small class="frame-celebration-kicker">NEW FRAME UNLOCKED</small>' +
      `<div class="frame-celebration-portrait">${framePortrait(player, tier.id, total, 'avatar-lg')}</div>` +
      `<h2>${esc(tier.name)}</h2>` +
      `<span class="frame-celebration-tag">${worn ? 'Automatically equipped' : 'Added to your collection'}</span>` +
      `<p>${fmt(total)} rivals defeated. Your reputation is growing.</p>` +
      (others.length > 0
        ? `<p class="frame-celebration-also">Also earned: ${others.map((other) => esc(other.name)).join(', ')}</p>`
        : '') +
      '<button type="button" class="action-button primary wide" data-action="frame-unlock-ack">LOOKING GOOD</button>' +
      '</div>'
    );
  }

  function present(): boolean {
    // Has to come before the `modalOpen()` check, because a celebration left open for a former
    // player would otherwise block the new player's.
    reconcile();
    const state = context.state();
    // While a save is running the profile may still list the same tiers, so presenting now could
    // show them a second time.
    if (!state.ready || state.screen !== 'home' || modalOpen() || saving || !context.link.accountToken()) return false;
    const profile = state.profile;
    const tiers = pendingUnlocks(profile);
    if (!profile || tiers.length === 0) return false;
    // With silver and gold pending, gold is shown and `slice(0, -1)` leaves silver for the "Also
    // earned" line.
    const tier = tiers[tiers.length - 1];
    openModal(markup(profile, tier, tiers.slice(0, -1)), {
      className: 'frame-celebration-modal',
      // The back gesture takes the same path as the button, so leaving the dialog this way also
      // sends the acknowledgement.
      onBack: () => acknowledge(),
    });
    // Set after `openModal`, so that the revision read here belongs to the modal just opened.
    shown = { owner: ownerKey(), revision: modalRevision(), tiers };
    context.audio.play('win');
    return true;
  }

  function ackButton(): HTMLButtonElement | null {
    return $<HTMLButtonElement>('#modal-content [data-action="frame-unlock-ack"]');
  }

  async function acknowledge(): Promise<void> {
    reconcile();
    // Kept in a local, because `shown` can be replaced or cleared while the request is running.
    const held = shown;
    if (!held || saving) return;
    // Set before the first await, so a second tap in the meantime returns at the check above.
    saving = true;
    // Null when another dialog has taken over; the acknowledgement is still sent, only without
    // touching a button.
    const control = isOpen(held) ? ackButton() : null;
    if (control) {
      control.disabled = true;
      control.textContent = 'Saving…';
    }
    try {
      const body: FrameAcknowledgeRequest = { frameIds: held.tiers.map((tier) => tier.id) };
      await context.link.mutate('/frames/acknowledge', { ...body }, 'frame-unlock-ack');
      // If the player changed during the request, neither modal nor state is touched here; the
      // next `reconcile` deals with them. The `finally` block still clears the flag.
      if (held.owner !== ownerKey()) return;
      if (isOpen(held)) closeModal();
      if (shown === held) shown = null;
    } catch {
      // `shown` is kept on failure, which is what lets the button or the back gesture send the
      // same tiers again.
      if (held.owner === ownerKey() && isOpen(held)) {
        fieldError('Could not save dismissal. Your frame is already earned. Try again.');
        const retry = ackButton();
        if (retry) {
          retry.disabled = false;
          retry.textContent = 'TRY AGAIN';
        }
      }
    } finally {
      saving = false;
    }
  }

  return { present, acknowledge };
}
