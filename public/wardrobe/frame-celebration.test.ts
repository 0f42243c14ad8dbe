// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backModal, closeModal, modalOpen } from '../kit/ui.ts';
import { createFrameCelebration, type FrameCelebrationContext } from './frame-celebration.ts';

/**
 * Five rounds of zero-delay timers let promise chains that a test cannot await directly run to
 * their end before it checks the result.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the frame unlock celebration', () => {
  let posts: { route: string; body: unknown; kind?: string }[];
  // The fake `mutate` reads this at call time, so a test can switch failure on and off between two
  // acknowledgements of the same celebration.
  let fail: boolean;
  let cues: string[];
  let state: ReturnType<FrameCelebrationContext['state']>;
  let token: string | null;

  // The order of `pending` matters, because the last entry becomes the tier on show. `equipped`
  // decides which of the two tag texts appears, and the total of 22 feeds the line about defeated
  // rivals.
  const profile = (pending: { id: string; name: string }[], equipped = 'gold') => ({
    player: { id: 'me', name: 'Me' },
    collection: { equipped: { riro: 'riro-mint', trail: 'trail-cloud' } },
    frames: { total: 22, equipped: { id: equipped, name: 'Gold' }, pendingUnlocks: pending },
  });

  // `state` and `token` are reached through closures, so a test that reassigns them also changes
  // what an already created celebration sees.
  const make = () =>
    createFrameCelebration({
      link: {
        mutate: async (route, body, kind) => {
          // Recorded before the failure is thrown, so a failed attempt counts in `posts` too.
          posts.push({ route, body, kind });
          if (fail) throw Object.assign(new Error('Offline.'), { code: 'OFFLINE' });
          return {} as never;
        },
        accountToken: () => token,
        // Constant, so in these tests the owner of a celebration changes only with the player's
        // id.
        accountGeneration: () => 1,
      },
      state: () => state,
      audio: { play: (name) => void cues.push(name) },
      reducedMotion: () => false,
    });

  beforeEach(() => {
    document.body.innerHTML = '';
    posts = [];
    fail = false;
    cues = [];
    token = 'token';
    state = {
      ready: true,
      screen: 'home',
      profile: profile([
        { id: 'silver', name: 'Silver' },
        { id: 'gold', name: 'Gold' },
      ]),
    };
  });
  // An open modal makes `present` return false, so none may be left over for the next test.
  afterEach(() => closeModal());

  it('shows the highest of two new tiers, names the other, and acknowledges both at once', async () => {
    const celebration = make();
    expect(celebration.present()).toBe(true);
    const content = document.getElementById('modal-content')!;
    expect(content.querySelector('h2')?.textContent).toBe('Gold');
    expect(content.textContent).toContain('Automatically equipped');
    expect(content.textContent).toContain('Also earned: Silver');
    expect(content.textContent).toContain('22 rivals defeated.');
    expect(content.querySelector('.avatar')?.getAttribute('data-frame')).toBe('gold');
    expect(cues).toEqual(['win']);
    const first = celebration.acknowledge();
    // This second call comes while the first is still saving and returns without posting, which is
    // why exactly one post is expected below.
    void celebration.acknowledge();
    await first;
    expect(posts).toEqual([
      { route: '/frames/acknowledge', body: { frameIds: ['silver', 'gold'] }, kind: 'frame-unlock-ack' },
    ]);
    expect(modalOpen()).toBe(false);
  });

  it('says a tier not worn was added to the collection', () => {
    // The pending tier is silver while bronze is worn, so the comparison of ids fails and the
    // other tag text is chosen.
    state.profile = profile([{ id: 'silver', name: 'Silver' }], 'bronze');
    make().present();
    expect(document.getElementById('modal-content')?.textContent).toContain('Added to your collection');
  });

  it.each([
    ['the app is not ready', () => (state.ready = false)],
    ['another screen is shown', () => (state.screen = 'shop')],
    ['there is no account', () => (token = null)],
    ['nothing is pending', () => (state.profile = profile([]))],
  ])('opens nothing while %s', (_label, change) => {
    // Each change breaks one of the conditions `present` checks, while the rest stay as
    // `beforeEach` set them.
    change();
    expect(make().present()).toBe(false);
    expect(modalOpen()).toBe(false);
  });

  it('keeps the celebration with TRY AGAIN when the acknowledgement fails, and the back gesture retries', async () => {
    const celebration = make();
    celebration.present();
    fail = true;
    // The promise resolves even though the request fails: `acknowledge` catches the error and
    // turns it into the message and the retry button.
    await celebration.acknowledge();
    const content = document.getElementById('modal-content')!;
    expect(content.textContent).toContain('Could not save dismissal. Your frame is already earned. Try again.');
    const button = content.querySelector<HTMLButtonElement>('[data-action="frame-unlock-ack"]')!;
    expect([button.textContent, button.disabled]).toEqual(['TRY AGAIN', false]);
    fail = false;
    // The failed attempt left the celebration held and the saving flag cleared, so the modal's
    // back handler can acknowledge again.
    await backModal();
    await settle();
    // One failed post and one successful post.
    expect(posts).toHaveLength(2);
    expect(modalOpen()).toBe(false);
  });

  it('forgets a celebration held for another player', () => {
    const celebration = make();
    celebration.present();
    // The owner key goes from "me:1" to "other:1". `present` therefore closes the old modal first,
    // then finds nothing pending for the new player and returns false.
    state.profile = { ...profile([]), player: { id: 'other', name: 'Other' } };
    expect(celebration.present()).toBe(false);
    expect(modalOpen()).toBe(false);
  });
});
