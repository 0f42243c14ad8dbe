// What both Home reminders of the account share: whether a profile still needs setting up, and each owner's
// eligibility, fixed at the first profile of that owner seen in this launch so that the launch's first
// flight never makes a prompt appear on the way back Home.

import type { HeldProfile } from '../link/api.ts';

/** A default name: "SkyRiro" followed by one or more digits. */
export function isDefaultName(name: unknown): boolean {
  return typeof name === 'string' && /^SkyRiro[0-9]+$/.test(name);
}

/**
 * With the server's `profileSetup`, exactly when it is not complete; otherwise when the player has no photo
 * and has not earned the photo bonus, or still carries a default name.
 */
export function profileNeedsSetup(profile: HeldProfile | null | undefined): boolean {
  if (!profile?.player) return false;
  const setup = profile.profileSetup;
  if (setup && typeof setup === 'object') return setup.complete !== true;
  const noPhoto = !profile.player.photoUrl && profile.avatarBonus?.completed !== true;
  return noPhoto || isDefaultName(profile.player.name);
}

/** Per launch: each owner's eligibility (fixed at their first profile) and the owners already prompted. */
export function createLaunchEligibility(eligible: (profile: HeldProfile) => boolean) {
  const fixed = new Map<string, boolean>();
  const prompted = new Set<string>();
  return {
    sync(profile: HeldProfile | null | undefined): void {
      const owner = profile?.player?.id;
      if (typeof owner === 'string' && !fixed.has(owner)) fixed.set(owner, eligible(profile!));
    },
    eligible: (owner: string) => fixed.get(owner) === true,
    prompted: (owner: string) => prompted.has(owner),
    markPrompted: (owner: string) => void prompted.add(owner),
  };
}

export const completedFlights = (profile: HeldProfile): number => {
  const count = profile.player.completedFlights;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
};
