// Coins and shields: every credit and debit goes through here so the wallet limit and the held coins are
// applied the same way for flights, missions, targets and bonuses.

import type { Trx } from '../store/db.ts';
import { findWallet, updateWallet } from '../store/players.ts';
import { ECONOMY } from '../economy.ts';
import { HttpError } from '../http/errors.ts';

export interface Credit {
  /** Coins that reached the wallet. */
  credited: number;
  /** Coins beyond the wallet limit, held safely until there is room. */
  owed: number;
}

async function walletOf(trx: Trx, playerId: string) {
  const wallet = await findWallet(trx, playerId);
  if (!wallet) throw new HttpError(404, 'PLAYER_NOT_FOUND', 'This player no longer exists.');
  return { coins: Number(wallet.coins), held: Number(wallet.held_coins), shields: wallet.shields };
}

/** Credits `amount` coins (a whole number ≥ 0); whatever exceeds the wallet limit is held. */
export async function creditCoins(trx: Trx, playerId: string, amount: number, now: number): Promise<Credit> {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`Invalid coin amount ${amount}.`);
  if (amount === 0) return { credited: 0, owed: 0 };
  const wallet = await walletOf(trx, playerId);
  const room = Math.max(0, ECONOMY.walletLimit - wallet.coins);
  const credited = Math.min(room, amount);
  const owed = amount - credited;
  await updateWallet(trx, playerId, {
    coins: wallet.coins + credited,
    held_coins: wallet.held + owed,
    updated_at: now,
  });
  return { credited, owed };
}

/** Takes up to `count` shields from the inventory (for a flight's assists); returns how many were taken. */
export async function takeShields(trx: Trx, playerId: string, count: number, now: number): Promise<number> {
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`Invalid shield count ${count}.`);
  const wallet = await walletOf(trx, playerId);
  const taken = Math.min(count, wallet.shields);
  if (taken > 0) await updateWallet(trx, playerId, { shields: wallet.shields - taken, updated_at: now });
  return taken;
}

/** Adds shields (a reward, or reserved shields a flight did not use), up to the inventory limit. */
export async function addShields(trx: Trx, playerId: string, count: number, now: number): Promise<number> {
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`Invalid shield count ${count}.`);
  if (count === 0) return 0;
  const wallet = await walletOf(trx, playerId);
  const next = Math.min(ECONOMY.shieldLimit, wallet.shields + count);
  await updateWallet(trx, playerId, { shields: next, updated_at: now });
  return next - wallet.shields;
}

/** Shields reserved for a flight and not used go back to the inventory. */
export const returnShields = addShields;
