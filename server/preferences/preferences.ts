// Notification preferences and game preferences (auto level-up) kept on the server.

import type { Trx } from '../store/db.ts';
import { findPlayer, updatePlayer } from '../store/players.ts';
import { bumpRevision } from '../profile/build.ts';
import { HttpError, notFound } from '../http/errors.ts';
import type { GamePreferencesRequest, NotificationPreferences } from '../../contract/profile.ts';

const bit = (value: boolean) => (value ? 1 : 0);

/** Sets the given notification switches; the ones not sent keep their value. */
export async function setNotificationPreferences(
  trx: Trx,
  playerId: string,
  changes: Partial<NotificationPreferences>,
  now: number,
): Promise<void> {
  const player = await findPlayer(trx, playerId);
  if (!player) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  await updatePlayer(trx, playerId, {
    notify_device: changes.device === undefined ? player.notify_device : bit(changes.device),
    notify_daily_reminder:
      changes.dailyReminder === undefined ? player.notify_daily_reminder : bit(changes.dailyReminder),
    notify_gift_alerts: changes.giftAlerts === undefined ? player.notify_gift_alerts : bit(changes.giftAlerts),
    notify_in_app: changes.inApp === undefined ? player.notify_in_app : bit(changes.inApp),
    updated_at: now,
  });
  await bumpRevision(trx, playerId, now);
}

/**
 * Sets auto level-up. A setting made against an older preferences revision than the stored one is refused
 * with GAME_PREFERENCES_CHANGED: another device changed it meanwhile, and the page refreshes instead.
 */
export async function setGamePreferences(
  trx: Trx,
  playerId: string,
  input: GamePreferencesRequest,
  now: number,
): Promise<void> {
  const player = await findPlayer(trx, playerId);
  if (!player) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  if (input.revision !== undefined && input.revision !== player.game_prefs_revision) {
    throw new HttpError(
      409,
      'GAME_PREFERENCES_CHANGED',
      'Your game settings changed on another device. Refresh and try again.',
    );
  }
  await updatePlayer(trx, playerId, {
    auto_level_up: bit(input.autoLevelUp),
    game_prefs_revision: player.game_prefs_revision + 1,
    updated_at: now,
  });
  await bumpRevision(trx, playerId, now);
}
