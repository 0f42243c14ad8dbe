// Everything the profile shows, read in two queries: the player's row with its wallet, personal target,
// today's mission counters and scores on the current boards; and one list of its open items (mission rewards, target
// rewards, flight bonuses, frame unlocks and viewed frames). The profile is built on every reply that
// changes a player, so it is kept to two round trips.

import { query, type Db } from './db.ts';

export interface ProfileHead {
  id: string;
  name: string;
  photo_url: string | null;
  revision: number;
  level: number;
  best_score: number;
  games_played: number;
  counted_flights: number;
  score_milestone: number;
  defeats: number;
  auto_level_up: number;
  game_prefs_revision: number;
  notify_device: number;
  notify_daily_reminder: number;
  notify_gift_alerts: number;
  notify_in_app: number;
  equipped_riro: string;
  equipped_trail: string;
  frame_equipped: string | null;
  google_linked: number;
  /** When the player saved their own name, null before. */
  name_saved_at: number | null;
  /** When the first photo's reward was paid, null before. */
  photo_rewarded_at: number | null;
  coins: number;
  held_coins: number;
  shields: number;
  target: number | null;
  target_best: number | null;
  target_sequence: number | null;
  day_flights: number | null;
  day_gates: number | null;
  day_centers: number | null;
  /** The player's score on the current season board and when they reached it, null without one. */
  season_score: number | null;
  season_achieved_at: number | null;
  /** The same on today's board. */
  today_score: number | null;
  today_achieved_at: number | null;
  /** The coin boost (null without a row: ready, no ×5 charges). */
  boost5: number | null;
  boost_ready_at: number | null;
  boost_active_until: number | null;
  /** Sky Mail: the inbox's waiting letters, their coins and its revision (null without an inbox row). */
  mail_waiting: number | null;
  mail_coins: number | null;
  mail_revision: number | null;
  /** Maker gifts waiting to be collected. */
  maker_waiting: number;
}

// Written as plain SQL: the query builder takes longer to assemble this select than the database takes to run it.
export async function readProfileHead(
  db: Db,
  playerId: string,
  day: string,
  boards: { today: string; season: string },
): Promise<ProfileHead | undefined> {
  const result = await query<ProfileHead>(
    db,
    `select p.id, p.name, p.photo_url, p.revision, p.level, p.best_score, p.games_played, p.counted_flights,
      p.score_milestone, p.defeats, p.auto_level_up, p.game_prefs_revision, p.notify_device, p.notify_daily_reminder,
      p.notify_gift_alerts, p.notify_in_app, p.equipped_riro, p.equipped_trail, p.frame_equipped, p.google_linked,
      ps.name_saved_at, ph.rewarded_at as photo_rewarded_at,
      w.coins, w.held_coins, w.shields, t."target", t.best as target_best, t."sequence" as target_sequence,
      d.flights as day_flights, d.gates as day_gates, d.centers as day_centers, s.score as season_score,
      s.achieved_at as season_achieved_at, b.score as today_score, b.achieved_at as today_achieved_at,
      cb.boost5, cb.ready_at as boost_ready_at, cb.active_until as boost_active_until,
      mi.waiting as mail_waiting, mi.coins as mail_coins, mi.revision as mail_revision,
      (select count(*) from maker_gifts mg
        where mg.player_id = p.id and mg.claimed_at is null and mg.withdrawn_at is null) as maker_waiting
    from players p
      join wallets w on w.player_id = p.id
      left join personal_targets t on t.player_id = p.id
      left join profile_setups ps on ps.player_id = p.id
      left join player_photos ph on ph.player_id = p.id
      left join daily_progress d on d.player_id = p.id and d.day = ?
      left join board_scores s on s.board = ? and s.player_id = p.id
      left join board_scores b on b.board = ? and b.player_id = p.id
      left join coin_boosts cb on cb.player_id = p.id
      left join sky_mail_inboxes mi on mi.player_id = p.id
    where p.id = ? and p.deleted_at is null`,
    [day, boards.season, boards.today, playerId],
  );
  return result.rows[0];
}

export type OpenItemKind =
  'mission' | 'target' | 'bonus' | 'frame' | 'viewed-frame' | 'login-bonus' | 'comeback' | 'road-chest';

/** One open item; the meaning of the generic columns depends on `kind` (see `readOpenItems`). */
export interface OpenItem {
  kind: OpenItemKind;
  key: string | null;
  text: string | null;
  a: number | null;
  b: number | null;
  c: number | null;
  d: number | null;
  e: number | null;
  f: number | null;
  g: number | null;
  at: number | null;
  acknowledged: number | null;
}

/**
 * mission: key reward key, text mission id, a credited, b owed, acknowledged (pending, or earned on `day`);
 * target: a sequence, b score, c target, d shields, e coins, f owed, g next target (pending);
 * bonus: key run id, a interval, b coins, c shields (pending); frame: key frame id (all unlocks);
 * viewed-frame: key frame id; login-bonus: key receipt id, a coins, b shields, c credited, d owed (pending);
 * comeback: key offer id, a expiry (open offers still running at `now`); road-chest: key attempt id, a level,
 * b coins, c held coins, acknowledged (granted chests from level `chestsFrom` on, and those not acknowledged).
 * Each list of pending rewards holds at most its newest `listed`.
 */
export async function readOpenItems(
  db: Db,
  playerId: string,
  day: string,
  listed: number,
  now: number,
  chestsFrom: number,
): Promise<OpenItem[]> {
  const result = await query<OpenItem>(db, OPEN_ITEMS, [
    playerId,
    day,
    listed,
    playerId,
    listed,
    playerId,
    listed,
    playerId,
    playerId,
    playerId,
    playerId,
    now,
    playerId,
    chestsFrom,
  ]);
  return result.rows;
}

const t = 'cast(null as text)';
const n = 'cast(null as bigint)';
// Each list of rewards waiting to be celebrated holds only its newest few: a page away for months does not
// receive hundreds (their coins are in the wallet already; an older one shows once newer ones are
// acknowledged). Today's mission rewards are the newest, so the day's claimed missions are always there.
const OPEN_ITEMS = `
    select * from (select 'mission' as kind, reward_key as key, mission_id as text, credited as a, owed as b,
      ${n} as c, ${n} as d, ${n} as e, ${n} as f, ${n} as g, created_at as at, acknowledged_at as acknowledged
      from mission_rewards where player_id = ? and (acknowledged_at is null or day = ?)
      order by created_at desc limit ?) as missions
    union all
    select * from (select 'target', ${t}, ${t}, "sequence", score, "target", shields, coins, owed, next_target,
      created_at, acknowledged_at
      from target_rewards where player_id = ? and acknowledged_at is null
      order by "sequence" desc limit ?) as targets
    union all
    select * from (select 'bonus', run_id, ${t}, "interval", coins, shields, ${n}, ${n}, ${n}, ${n}, created_at,
      acknowledged_at
      from flight_bonuses where player_id = ? and acknowledged_at is null
      order by created_at desc limit ?) as bonuses
    union all
    select 'frame', frame_id, ${t}, ${n}, ${n}, ${n}, ${n}, ${n}, ${n}, ${n}, unlocked_at, acknowledged_at
      from frame_unlocks where player_id = ?
    union all
    select 'viewed-frame', reference_id, ${t}, ${n}, ${n}, ${n}, ${n}, ${n}, ${n}, ${n}, viewed_at, ${n}
      from viewed_references where player_id = ? and destination = 'frames'
    union all
    select 'login-bonus', id, ${t}, coins, shields, credited, owed, ${n}, ${n}, ${n}, created_at, acknowledged_at
      from login_rewards where player_id = ? and acknowledged_at is null
    union all
    select 'comeback', id, ${t}, expires_at, ${n}, ${n}, ${n}, ${n}, ${n}, ${n}, created_at, ${n}
      from comebacks where player_id = ? and status = 'open' and expires_at > ?
    union all
    select 'road-chest', attempt_id, ${t}, level, coins, held_coins, ${n}, ${n}, ${n}, ${n}, claimed_at,
      acknowledged_at
      from road_rewards where player_id = ? and (level >= ? or acknowledged_at is null)
`;
