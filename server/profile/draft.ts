// A player's state as a request changes it. The decisions run on this copy in memory while the writes they
// need are collected; then the writes run in one transaction, the first of them claiming the player's
// revision as read. A claim that fails means someone changed the player since, and the request decides
// again from a fresh read. The profile of the reply is built from the copy, without reading the player again.
//
// Reads thereby happen before the transaction, and the transaction holds the database's write lock only for
// the writes. The state a committed draft leaves is also kept for a while (`remembered.ts`): the next change
// of the player in this process starts from it without reading at all, its claim proving it still current.

import type { Db } from '../store/db.ts';
import {
  claimRevision,
  writePlayerProgress,
  writeWallet,
  type PlayerProgressColumns,
  type WalletState,
} from '../store/players.ts';
import type { OpenItem, OpenItemKind } from '../store/profile-rows.ts';
import type { PlayerState } from './state.ts';

/** One write of a settling request, run in order inside its transaction. */
export type Effect = (db: Db) => Promise<unknown>;

export class PlayerDraft {
  readonly base: PlayerState;
  readonly head: PlayerState['head'];
  readonly items: OpenItem[];
  /** The wallet as the decisions change it; written once, after the other writes. */
  readonly wallet: WalletState;
  /** Columns of the players row to write with the claim. */
  readonly player: PlayerProgressColumns = {};
  readonly effects: Effect[] = [];

  constructor(base: PlayerState) {
    this.base = base;
    this.head = { ...base.head };
    this.items = [...base.items];
    this.wallet = { coins: Number(base.head.coins), held: Number(base.head.held_coins), shields: base.head.shields };
  }

  get playerId(): string {
    return this.head.id;
  }

  /** Adds an open item as the profile's read would list it. */
  addItem(kind: OpenItemKind, fields: Partial<Omit<OpenItem, 'kind'>>, at: number): void {
    this.items.push({
      kind,
      key: null,
      text: null,
      a: null,
      b: null,
      c: null,
      d: null,
      e: null,
      f: null,
      g: null,
      at,
      acknowledged: null,
      ...fields,
    });
  }

  walletChanged(): boolean {
    const before = this.base.head;
    return (
      this.wallet.coins !== Number(before.coins) ||
      this.wallet.held !== Number(before.held_coins) ||
      this.wallet.shields !== before.shields
    );
  }

  /** The player's state once the writes are committed, with the revision their claim gives. */
  result(): PlayerState {
    const head = {
      ...this.head,
      ...this.player,
      revision: Number(this.base.head.revision) + 1,
      coins: this.wallet.coins,
      held_coins: this.wallet.held,
      shields: this.wallet.shields,
    };
    return { ...this.base, head, items: this.items };
  }
}

/**
 * Runs the draft's writes: the claim of the revision first (false, with nothing written, when the player
 * changed since the draft's state was read), then the collected writes in order, then the wallet.
 */
export async function commitDraft(db: Db, draft: PlayerDraft, now: number): Promise<boolean> {
  if (!(await claimRevision(db, draft.playerId, Number(draft.base.head.revision), draft.player, now))) return false;
  await writeEffects(db, draft, now);
  return true;
}

/** Runs the draft's writes without the claim, for a caller that raises the revision itself. */
export async function applyDraft(db: Db, draft: PlayerDraft, now: number): Promise<void> {
  await writePlayerProgress(db, draft.playerId, draft.player, now);
  await writeEffects(db, draft, now);
}

async function writeEffects(db: Db, draft: PlayerDraft, now: number): Promise<void> {
  for (const effect of draft.effects) await effect(db);
  if (draft.walletChanged()) await writeWallet(db, draft.playerId, draft.wallet, now);
}
