// The `profile` record: the server's whole picture of a player as the page paints it, built from the rows in
// one read, stamped with the player's `revision` and the server time.

import type { Db } from '../store/db.ts';
import { findPlayer, findWallet, incrementRevision } from '../store/players.ts';
import { ECONOMY } from '../economy.ts';
import { notFound } from '../http/errors.ts';

export interface Profile {
  player: {
    id: string;
    name: string;
    photoUrl: string | null;
    level: number;
    bestScore: number;
    gamesPlayed: number;
    portraitStyle: string;
    googleLinked: boolean;
  };
  revision: number;
  serverNow: number;
  wallet: { coins: number; owed: number; limit: number };
  inventory: { shield: number };
  collection: { equipped: { riro: string; trail: string } };
  preferences: { autoLevelUp: boolean };
  notifications: { preferences: { device: boolean; dailyReminder: boolean; giftAlerts: boolean; inApp: boolean } };
  [field: string]: unknown;
}

/** The full profile of a live player; 404 "PLAYER_NOT_FOUND" when there is none. */
export async function buildProfile(db: Db, playerId: string, now: number): Promise<Profile> {
  const player = await findPlayer(db, playerId);
  const wallet = await findWallet(db, playerId);
  if (!player || !wallet) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  return {
    player: {
      id: player.id,
      name: player.name,
      photoUrl: player.photo_url,
      level: player.level,
      bestScore: player.best_score,
      gamesPlayed: player.games_played,
      portraitStyle: 'classic',
      googleLinked: player.google_linked === 1,
    },
    revision: Number(player.revision),
    serverNow: now,
    wallet: { coins: Number(wallet.coins), owed: Number(wallet.held_coins), limit: ECONOMY.walletLimit },
    inventory: { shield: wallet.shields },
    collection: { equipped: { riro: player.equipped_riro, trail: player.equipped_trail } },
    preferences: { autoLevelUp: player.auto_level_up === 1 },
    notifications: {
      preferences: {
        device: player.notify_device === 1,
        dailyReminder: player.notify_daily_reminder === 1,
        giftAlerts: player.notify_gift_alerts === 1,
        inApp: player.notify_in_app === 1,
      },
    },
  };
}

/** Marks the player's profile as changed; every reply that changes the player calls it once. */
export async function bumpRevision(db: Db, playerId: string, now: number): Promise<number> {
  return incrementRevision(db, playerId, now);
}
