// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FRAMES } from '../../core/frames.ts';
import { framePreviewMarkup, readFrames, renderFrameGallery, type Frames } from './frame-ui.ts';

/** The frames reply for `total` defeats with `equipped` worn. */
function framesFor(total: number, equipped: string): Frames {
  // The first tier above the total, which relies on `FRAMES` rising by minimum. For 21 defeats
  // that is the tier at 35 with 14 remaining; beyond the last minimum there is no goal.
  const goal = FRAMES.find((frame) => frame.minimum > total) ?? null;
  // Goes through `readFrames` instead of building the object directly, so every fixture also
  // passes the checks of the reply.
  return readFrames({
    total,
    goal: goal && { id: goal.id, name: goal.name, minimum: goal.minimum, remaining: goal.minimum - total },
    items: FRAMES.map((frame) => ({
      id: frame.id,
      name: frame.name,
      minimum: frame.minimum,
      owned: frame.minimum <= total,
      equipped: frame.id === equipped,
      tracked: frame.id === goal?.id,
    })),
    owned: FRAMES.filter((frame) => frame.minimum <= total).map((frame) => frame.id),
  });
}

function dom(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/**
 * Has a level on purpose, so the test for the missing level badge means something.
 */
const player = { id: 'me', name: 'Me', level: 4, avatar: 2 };

describe('the frame gallery', () => {
  it('tags each tier and offers to wear the earned ones', () => {
    // With 21 defeats the first three tiers are owned, the tier at 35 is tracked, and the four
    // after it show their minimum.
    const gallery = dom(renderFrameGallery(framesFor(21, 'silver'), player));
    const cards = [...gallery.querySelectorAll<HTMLElement>('.frame-card')];
    expect(cards.map((card) => card.querySelector('.frame-tag')?.textContent)).toEqual([
      'EARNED',
      'WEARING',
      'EARNED',
      'UP NEXT',
      '50 DEFEATS',
      '150 DEFEATS',
      '300 DEFEATS',
      '500 DEFEATS',
    ]);
    // Only tiers that are owned and not worn carry the button: bronze and gold here, since silver
    // is being worn.
    expect(
      cards.map((card) => card.querySelector('[data-action="frame-equip"]')?.getAttribute('data-value') ?? null),
    ).toEqual(['bronze', null, 'gold', null, null, null, null, null]);
    expect(cards[0].textContent).toContain('Starter frame');
    // Progress on a locked card is the player's total against that tier's own minimum.
    expect(cards[3].textContent).toContain('21 / 35');
    expect(gallery.textContent).toContain('3 / 8 earned');
    expect(gallery.textContent).toContain('14 more to make it yours');
    // Portraits wear their tier, without the level badge.
    expect(cards[4].querySelector('.avatar')?.getAttribute('data-frame')).toBe('diamond');
    // The level badge is checked across the whole gallery, so the large portrait of the goal is
    // covered as well as the cards.
    expect(gallery.querySelector('.avatar-level')).toBeNull();
    expect(gallery.querySelector('[data-action="frame-history"]')).toBeNull();
    // The way to the defeated rivals appears only when the option asks for it, hence a second
    // gallery is rendered with it.
    expect(
      dom(renderFrameGallery(framesFor(0, 'bronze'), player, { history: true })).querySelector(
        '[data-action="frame-history"]',
      ),
    ).not.toBeNull();
  });

  it('says every frame is earned at Legend', () => {
    // 600 is above the highest minimum of 500, so the goal is null and the closing line replaces
    // the progress block.
    const gallery = dom(renderFrameGallery(framesFor(600, 'legend'), player));
    expect(gallery.textContent).toContain('Legend earned. Every frame is yours to wear.');
    expect(gallery.textContent).toContain('8 / 8 earned');
  });
});

describe('the frame preview', () => {
  const frames = framesFor(21, 'gold');
  // `patch` overrides single fields, which allows states that `framesFor` never produces, such as
  // a locked tier whose minimum is already reached.
  const item = (id: string, patch: Record<string, unknown> = {}) => ({
    ...frames.items.find((entry) => entry.id === id)!,
    ...patch,
  });

  // Diamond needs 50, so 29 are missing at 21 defeats. The patched silver lies below the total,
  // and its missing count must stop at 0 instead of turning negative. Bronze has a minimum of 0
  // and takes the starter text.
  it.each([
    ['an earned tier', item('silver'), 'YOUR COLLECTION', 'Earned across your games. Yours to keep.', 'WEAR FRAME'],
    ['the worn tier', item('gold'), 'YOUR COLLECTION', 'Earned across your games.', 'Currently equipped'],
    ['a locked tier', item('diamond'), 'CAREER FRAME', '29 more defeats. Unlocks and equips automatically.', null],
    ['a locked tier below the total', item('silver', { owned: false }), 'CAREER FRAME', '0 more defeats.', null],
    ['the starter', item('bronze'), 'YOUR COLLECTION', 'Your starter frame.', 'WEAR FRAME'],
  ])('shows %s', (_label, tier, kicker, line, control) => {
    const preview = dom(framePreviewMarkup(tier, frames, player));
    expect(preview.querySelector('.frame-preview-kicker')?.textContent).toBe(kicker);
    expect(preview.textContent).toContain(line);
    // Reads the button first, then the state line of the worn tier. A locked tier has neither,
    // which gives null.
    const shown =
      preview.querySelector('[data-action="frame-equip"]')?.textContent ??
      preview.querySelector('.frame-preview-state')?.textContent ??
      null;
    expect(shown).toBe(control);
  });
});
