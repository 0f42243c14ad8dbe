// Coins and shields: every credit and debit goes through here so the wallet limit and the held coins are
// applied the same way for flights, missions, targets, bonuses and prizes.

import type { Trx } from '../store/db.ts';
import { addWalletShields, readWallet, writeWallet, type WalletState } from '../store/players.ts';
import { ECONOMY } from '../economy.ts';
import { HttpError } from '../http/errors.ts';

interface Credit {
  /** Coins that reached the wallet. */
  credited: number;
  /** Coins beyond the wallet limit, held safely until there is room. */
  owed: number;
}

function wholeCount(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`Invalid ${what} ${value}.`);
}

async function walletOf(trx: Trx, playerId: string): Promise<WalletState> {
  const wallet = await readWallet(trx, playerId);
  if (!wallet) throw new HttpError(404, 'PLAYER_NOT_FOUND', 'This player no longer exists.');
  return wallet;
}

/** Puts `amount` coins into `wallet` (in memory): up to the wallet limit, the rest held. */
export function depositCoins(wallet: WalletState, amount: number): Credit {
  wholeCount(amount, 'coin amount');
  const credited = Math.min(Math.max(0, ECONOMY.walletLimit - wallet.coins), amount);
  wallet.coins += credited;
  wallet.held += amount - credited;
  return { credited, owed: amount - credited };
}

/** Puts `count` shields into `wallet` (in memory), up to the inventory limit. */
export function depositShields(wallet: WalletState, count: number): void {
  wholeCount(count, 'shield count');
  wallet.shields = Math.min(ECONOMY.shieldLimit, wallet.shields + count);
}

/** Credits `amount` coins (a whole number ≥ 0); whatever exceeds the wallet limit is held. */
export async function creditCoins(trx: Trx, playerId: string, amount: number, now: number): Promise<Credit> {
  wholeCount(amount, 'coin amount');
  if (amount === 0) return { credited: 0, owed: 0 };
  const wallet = await walletOf(trx, playerId);
  const credit = depositCoins(wallet, amount);
  await writeWallet(trx, playerId, wallet, now);
  return credit;
}

/** Adds shields (a reward, or reserved shields a flight did not use), up to the inventory limit. */
async function addShields(trx: Trx, playerId: string, count: number, now: number): Promise<void> {
  wholeCount(count, 'shield count');
  if (count > 0) await addWalletShields(trx, playerId, count, ECONOMY.shieldLimit, now);
}

/** Shields reserved for a flight and not used go back to the inventory. */
export const returnShields = addShields;

/**
 * Takes `amount` coins out of `wallet` (in memory) for a purchase: refused with 409 "NOT_ENOUGH_COINS" when
 * the wallet holds fewer. Coins held beyond the limit move in as the spending makes room.
 */
export function spendCoins(wallet: WalletState, amount: number): void {
  wholeCount(amount, 'coin amount');
  if (wallet.coins < amount) {
    throw new HttpError(409, 'NOT_ENOUGH_COINS', 'You need a few more coins for that. Fly to earn them!');
  }
  wallet.coins -= amount;
  const paidIn = Math.min(wallet.held, ECONOMY.walletLimit - wallet.coins);
  wallet.coins += paidIn;
  wallet.held -= paidIn;
}

/** The player's wallet as a transaction reads it. */
export const walletFor = walletOf;
/** Shields given as a reward (a gift), up to the inventory limit. */
export const creditShields = addShields;
