// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRoadScene, islandState, nextTreasure, roadNote, trackPath, type RoadProfile } from './road-scene.ts';
import { readRoadWindow, type RoadWindowView } from './road-window.ts';

/**
 * A name that is itself markup. Written unescaped it would put an img with src "x" into the pane,
 * which is what the occupant test looks for.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Builds 15 islands in a row and passes them through readRoadWindow, so the scene tests run on the
 * same shape the screen uses. The level travels as currentNode, and `extra` is spread last so that
 * it can replace a field. For example windowFrom(5, 9) gives islands 5 to 19 with the player on 9.
 */
function windowFrom(from: number, level: number, extra: Record<string, unknown> = {}): RoadWindowView {
  const nodes = Array.from({ length: 15 }, (_, i) => ({ id: from + i, name: `Island ${from + i}`, players: [] }));
  const window = readRoadWindow({
    from,
    nodes,
    checkpoints: [],
    currentNode: level,
    nextCost: 100,
    revision: 7,
    ...extra,
  });
  if (!window) throw new Error('no window');
  return window;
}

/**
 * The pane has to be attached to the document, because update returns early for a disconnected
 * pane. The profile sits in a mutable holder behind a getter: a test swaps state.profile and then
 * calls refreshControls to have it read. Reduced motion is on, so an animated update jumps to the
 * island and ends without a flight.
 */
function sceneWith(profile: RoadProfile) {
  const pane = document.createElement('div');
  document.body.appendChild(pane);
  const state = { profile };
  const scene = createRoadScene({
    pane,
    profile: () => state.profile,
    player: () => ({ id: 'me', name: 'Me' }),
    reducedMotion: () => true,
  });
  return { pane, scene, state };
}

describe('the road scene', () => {
  it.each([
    [0, 8],
    [7, 8],
    [8, 16],
    [15, 16],
  ])('names level %i the next treasure of level %i', (level, next) => {
    // A treasure level counts as already reached, so the search is strictly above it: floor(7 / 8)
    // + 1 = 1 gives 8, while floor(8 / 8) + 1 = 2 gives 16.
    expect(nextTreasure(level)).toBe(next);
    expect(roadNote(level, false, 0)).toBe(`Next treasure · Level ${next}`);
  });

  it.each([
    [true, 1, 'AUTO LEVEL-UP ON · 1 treasure chest ready to open'],
    [false, 3, '3 treasure chests ready to open'],
  ])('notes ready chests (automation %s, %i chests)', (automation, chests, note) => {
    // Waiting chests replace the text about the next treasure, whatever the level; the automation
    // prefix is independent of both.
    expect(roadNote(9, automation, chests)).toBe(note);
  });

  it('draws each track segment as a curve with both controls at the middle height', () => {
    // The middle height is (46 + 216) / 2 = 131, and each control point keeps the x of its own
    // end.
    expect(
      trackPath([
        { x: 660, y: 46 },
        { x: 330, y: 216 },
      ]),
    ).toBe('M660 46 C660 131 330 131 330 216');
  });

  // The shared starting state is one coin short of the price; the rows override just the fields
  // their case needs.
  const road = { level: 4, nextCost: 100, coins: 99, automation: false, busy: false, available: false };
  it.each([
    [
      'the next island short of one coin',
      5,
      road,
      ['100 COINS', '1 MORE COINS NEEDED'],
      'Level 5: 100 coins. 1 more coins needed',
    ],
    [
      'the next island affordable',
      5,
      { ...road, coins: 100, available: true },
      ['100 COINS', 'TAP CIRCLE TO LEVEL UP'],
      'Level 5: 100 coins. Tap to level up',
    ],
    [
      'the next island with auto level-up',
      5,
      { ...road, coins: 100, automation: true },
      ['100 COINS', 'AUTO LEVEL-UP ON'],
      'Level 5: 100 coins. 0 more coins needed',
    ],
    [
      'the next island while saving',
      5,
      { ...road, coins: 100, busy: true },
      ['100 COINS', 'LEVELLING UP…'],
      'Level 5: 100 coins. Levelling up',
    ],
    ['the current island', 4, road, ['YOU ARE HERE'], 'Level 4: you are here'],
    ['an island below', 2, road, ['EXPLORED ✓'], 'Level 2: explored'],
    ['an island above the next', 7, road, ['LOCKED'], 'Level 7: locked'],
  ])('labels %s', (_label, id, state, lines, label) => {
    const island = islandState(id, state);
    expect(island.lines).toEqual(lines);
    expect(island.label).toBe(label);
  });

  it('enables only the next island, only while affordable and while the profile agrees with the road', async () => {
    const { pane, scene, state } = sceneWith({ level: 3, coins: 99, automation: false });
    await scene.update(windowFrom(0, 3));
    // Looks the button up anew on each call, so the assertions see the marker that is in the pane
    // at that moment.
    const marker = (id: number) => pane.querySelector<HTMLButtonElement>(`[data-island="${id}"] .road-marker`)!;
    expect(marker(4).disabled).toBe(true);
    // The two lines are separate spans with nothing between them, so textContent runs them
    // together.
    expect(pane.querySelector('[data-island="4"] .road-lines')?.textContent).toBe('100 COINS1 MORE COINS NEEDED');
    state.profile = { level: 3, coins: 100, automation: false };
    // A changed wallet needs no new window: refreshControls reads the profile again and reapplies
    // it to the drawn islands.
    scene.refreshControls();
    expect(marker(4).disabled).toBe(false);
    expect([0, 1, 2, 3, 5, 6].map((id) => marker(id).disabled)).toEqual(Array(6).fill(true));
    // A profile a level ahead of the road (another device climbed) leaves every island closed.
    state.profile = { level: 4, coins: 5000, automation: false };
    scene.refreshControls();
    // 5000 coins would cover the price of 100, but the profile says level 4 while the window says
    // 3, and canUpgrade needs the two to agree.
    expect(scene.canUpgrade(4)).toBe(false);
    state.profile = { level: 3, coins: 5000, automation: false };
    scene.setBusy(true);
    expect(scene.canUpgrade(4)).toBe(false);
    scene.setBusy(false);
    expect(scene.canUpgrade(4)).toBe(true);
  });

  it('starts the journey at island 0, offers windows 12 apart, and puts the portrait on the current island', async () => {
    const { pane, scene } = sceneWith({ level: 0, coins: 0, automation: false });
    await scene.update(windowFrom(0, 0));
    expect(pane.querySelector('.road-earlier')?.textContent).toBe('✦ YOUR JOURNEY STARTS HERE ✦');
    expect(pane.querySelector<HTMLElement>('.road-higher button')?.dataset.value).toBe('12');
    expect(pane.querySelector('.road-title')?.textContent).toBe('Level 0');
    expect(pane.querySelector('[data-island="0"] .road-marker .road-traveller')).not.toBeNull();
    // The second window holds islands 12 to 26. Island 0, which carries the portrait, is dropped,
    // so the portrait must be detached and put on island 14.
    await scene.update(windowFrom(12, 14));
    expect(pane.querySelector<HTMLElement>('.road-earlier button')?.dataset.value).toBe('0');
    expect(pane.querySelector<HTMLElement>('.road-higher button')?.dataset.value).toBe('24');
    expect(pane.querySelectorAll('.road-traveller')).toHaveLength(1);
    expect(pane.querySelector('[data-island="14"] .road-marker .road-traveller')).not.toBeNull();
    expect(pane.querySelector('[data-island="0"]')).toBeNull();
  });

  it('reuses islands and redraws occupants only when they change, escaping their names', async () => {
    const { pane, scene } = sceneWith({ level: 0, coins: 0, automation: false });
    const first = windowFrom(0, 0);
    await scene.update(first);
    const island = pane.querySelector('[data-island="2"]');
    const players = [{ id: 'p1', playerId: 'p1', name: HOSTILE }];
    // Copies the first window and changes the players of island 2 alone, so the remaining islands
    // compare equal to what is already drawn.
    const crowded = { ...first, nodes: first.nodes.map((node) => (node.id === 2 ? { ...node, players } : node)) };
    await scene.update(crowded);
    // Compares element identity: an island rebuilt with the same content would fail here.
    expect(pane.querySelector('[data-island="2"]')).toBe(island);
    expect(pane.querySelectorAll('[data-island="2"] .road-occupant')).toHaveLength(1);
    expect(pane.querySelector('img[src="x"]')).toBeNull();
    // Reading the attribute back gives the full original name, so escaping changes how it is
    // written and not what it says.
    expect(pane.querySelector('[data-island="2"] .road-occupant')?.getAttribute('title')).toBe(HOSTILE);
  });

  it('draws each checkpoint state with its own title and prizes', async () => {
    const { pane, scene } = sceneWith({ level: 9, coins: 0, automation: false });
    const checkpoints = [
      { level: 8, state: 'ready', coins: 8000 },
      { level: 16, state: 'locked', coins: 9500 },
    ];
    // Islands 5 to 19 include both checkpoint levels; a checkpoint whose island lies outside the
    // window would not be drawn.
    await scene.update(windowFrom(5, 9, { checkpoints }));
    const ready = pane.querySelector('[data-checkpoint="8"]')?.textContent ?? '';
    expect(ready).toContain('✦ LEVEL 8 TREASURE ✦');
    // The title is stored with an HTML entity, which textContent gives back as a plain ampersand.
    expect(ready).toContain('WATCH VIDEOS & CLAIM');
    expect(ready).toContain('8,000');
    const locked = pane.querySelector('[data-checkpoint="16"]')?.textContent ?? '';
    expect(locked).toContain('UNLOCK AT LEVEL 16');
    // A locked chest shows the fixed range even though its record carries 9500 coins.
    expect(locked).toContain('8k–20k');
    // The checkpoint row stands right above its island.
    const rows = [...pane.querySelectorAll<HTMLElement>('.road-rows > *')].map(
      (row) => row.dataset.checkpoint ?? row.dataset.island,
    );
    // Checkpoint 8 and island 8 both map to '8'. The first match is the checkpoint and the last is
    // the island, so a difference of one means they are neighbours in that order.
    expect(rows.indexOf('8') + 1).toBe(rows.lastIndexOf('8'));
  });

  it('announces an animated move and ignores every call once disposed', async () => {
    const { pane, scene } = sceneWith({ level: 1, coins: 0, automation: false });
    await scene.update(windowFrom(0, 0));
    await scene.update(windowFrom(0, 1), { animate: true });
    // The status is written before the reduced-motion branch, so the move is announced without a
    // flight too.
    expect(pane.querySelector('.road-status')?.textContent).toBe('Level 1 unlocked');
    await scene.update(windowFrom(0, 2), { animate: true, announce: false });
    // An unannounced move clears the previous message instead of leaving it standing.
    expect(pane.querySelector('.road-status')?.textContent).toBe('');
    scene.dispose();
    await scene.update(windowFrom(0, 3));
    // Disposing leaves the drawn content in place, so the title still shows the last window that
    // was applied.
    expect(pane.querySelector('.road-title')?.textContent).toBe('Level 2');
    expect(scene.center()).toBe(false);
  });
});

describe('reading a road window', () => {
  it.each([
    ['nothing', null],
    ['a list', []],
    ['no islands', { nodes: [] }],
    ['islands without ids', { nodes: [{ name: 'x' }] }],
  ])('refuses %s', (_label, value) => {
    // Refusal is a null result and not an exception, which is why callers test the result before
    // they draw.
    expect(readRoadWindow(value)).toBeNull();
  });

  it('falls back for missing or malformed fields', () => {
    // Each entry breaks one thing: an id of -1, a name that is a number, an unknown checkpoint
    // state, a level that is no number, and a missing `from`. The level comes as currentLevel
    // here, where windowFrom sends currentNode.
    const window = readRoadWindow({
      nodes: [{ id: 3 }, { id: -1 }, { id: 4, name: 5 }],
      checkpoints: [{ level: 8, state: 'opened' }, { level: 'x' }],
      currentLevel: 3,
    });
    expect(window).toMatchObject({ from: 3, level: 3, nextCost: 0, revision: 0, availableCount: 0 });
    expect(window?.nodes.map((node) => [node.id, node.name])).toEqual([
      [3, 'Island 3'],
      [4, 'Island 4'],
    ]);
    // The unknown state 'opened' falls back to 'locked' and the absent coins to 0, while the
    // record without a numeric level is dropped.
    expect(window?.checkpoints).toEqual([{ level: 8, state: 'locked', coins: 0 }]);
  });
});
