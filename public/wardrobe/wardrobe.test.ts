// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScreens, type Screens } from '../destinations/screens.ts';
import { closeModal } from '../kit/ui.ts';

/**
 * Receipts open only after a reload that the purchase does not wait for, so awaiting the action is
 * not enough; the extra timer rounds let that chain finish.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * One owned and one unowned item of each kind, so the tabs can be told apart by what they list.
 * Both unowned items and the shield cost less than the 1000 coins of the profile below.
 */
const COLLECTION = {
  items: [
    { id: 'riro-sun', kind: 'riro', name: 'Sun Riro', price: 0, owned: true, starter: true },
    { id: 'riro-mint', kind: 'riro', name: 'Mint Riro', price: 900, owned: false, starter: false },
    { id: 'trail-cloud', kind: 'trail', name: 'Cloud Wisp', price: 0, owned: true, starter: true },
    { id: 'trail-spark', kind: 'trail', name: 'Cloud Spark', price: 250, owned: false, starter: false },
  ],
  equipped: { riro: 'riro-sun', trail: 'trail-cloud' },
  coinPrices: { shield: 300 },
};

/**
 * Bronze is earned and worn, and silver is the locked goal, which gives the preview test a tier of
 * the locked kind.
 */
const FRAMES = {
  total: 0,
  goal: { id: 'silver', name: 'Silver', minimum: 5, remaining: 5 },
  items: [
    { id: 'bronze', name: 'Bronze', minimum: 0, owned: true, equipped: true, tracked: false },
    { id: 'silver', name: 'Silver', minimum: 5, owned: false, equipped: false, tracked: true },
  ],
  owned: ['bronze'],
};

describe('My Nest and the Shop', () => {
  let screen: string;
  let reads: string[];
  let posts: { route: string; body: unknown }[];
  // The reply to the next mutation. Tests replace it after loading a page, to make a purchase fail
  // or to return new frames.
  let answer: (route: string) => Promise<unknown>;
  let cues: string[];
  let controller: Screens;
  let content: HTMLElement;

  beforeEach(() => {
    // The controller is handed these elements directly, so they must exist before it is created.
    document.body.innerHTML =
      '<section id="destination"><span id="eyebrow"></span><h2 id="title"></h2><span id="mark"></span>' +
      '<div id="content"></div></section>';
    content = document.getElementById('content')!;
    screen = 'nest';
    reads = [];
    posts = [];
    cues = [];
    // The reply holds 3 shields while the profile below stays at 2, so a receipt that says 3 must
    // have taken the number from the reply.
    answer = async () => ({ profile: { player: { id: 'me' }, inventory: { shield: 3 } } });
    controller = createScreens({
      link: {
        request: async (route, options) => {
          // Only requests without a method are counted as reads.
          if (!options?.method) reads.push(route);
          // Each read gets its own copy, so nothing done to a reply can leak into the constants
          // and into later tests.
          if (route === '/collection') return structuredClone(COLLECTION) as never;
          if (route === '/frames') return structuredClone(FRAMES) as never;
          return {} as never;
        },
        mutate: async (route, body) => {
          posts.push({ route, body });
          return (await answer(route)) as never;
        },
        accountToken: () => 'token',
        accountGeneration: () => 1,
        refreshProfile: async () => ({}),
      },
      screen: () => screen,
      // Fixed for the whole test: `setProfile` does nothing, so a purchase never changes the coins
      // or shields reported here.
      getProfile: () => ({
        player: { id: 'me', name: 'Me' },
        wallet: { coins: 1000 },
        inventory: { shield: 2, boost5: 4 },
      }),
      setProfile: () => undefined,
      ensurePlayer: async () => null,
      // The name is switched before `show` runs, so that `screen()` already answers with the new
      // page while it loads.
      openPage: async (name) => {
        screen = name;
        await controller.show(name);
      },
      showError: () => undefined,
      audio: { play: (name) => void cues.push(name) },
      elements: {
        page: document.getElementById('destination')!,
        content,
        eyebrow: document.getElementById('eyebrow')!,
        title: document.getElementById('title')!,
        mark: document.getElementById('mark')!,
      },
    });
  });
  // Leaves the screen and closes any dialog, so that receipts and previews do not carry over into
  // the next test.
  afterEach(() => {
    controller.leave();
    closeModal();
  });

  const activeTab = () => content.querySelector('.tab.active')?.getAttribute('data-value');

  it('opens the Nest on its frames, keeps a chosen tab when coming back, and reads the frames too', async () => {
    await controller.show('nest');
    // Sorted because the two reads are started together and their order is of no importance.
    expect(reads.sort()).toEqual(['/collection', '/frames']);
    expect(activeTab()).toBe('frames');
    expect(content.querySelector('.frame-hero')).not.toBeNull();
    await controller.action('nest-tab', 'trail');
    expect(activeTab()).toBe('trail');
    // Both trails are listed, owned or not, since the Nest shows the whole kind.
    expect(content.querySelectorAll('.collection-card')).toHaveLength(2);
    // An unknown tab name is ignored, so the tab chosen before stays active.
    await controller.action('nest-tab', 'hats');
    expect(activeTab()).toBe('trail');
    controller.leave();
    await controller.show('nest');
    // Leaving does not reset the tab; the first opening showed the frames only because nothing had
    // been chosen yet.
    expect(activeTab()).toBe('trail');
  });

  it('opens the Shop on its birds and effects from a Nest card', async () => {
    await controller.show('nest');
    await controller.action('nest-tab', 'riro');
    content.querySelector<HTMLElement>('[data-action="shop-cosmetics"]')!.click();
    await controller.action('shop-cosmetics', undefined);
    await settle();
    expect(screen).toBe('shop');
    expect(activeTab()).toBe('cosmetics');
    // The two items not yet owned, one bird and one effect; the starter items are left out.
    expect([...content.querySelectorAll<HTMLElement>('.collection-card')].map((card) => card.dataset.item)).toEqual([
      'riro-mint',
      'trail-spark',
    ]);
  });

  it('buys a shield at the shown price: the spend cue, a reload, and the receipt with the shields now held', async () => {
    screen = 'shop';
    await controller.show('shop');
    // Comes from the profile's inventory, not from the collection reply.
    expect(content.textContent).toContain('2 SHIELDS');
    const button = content.querySelector<HTMLElement>('[data-action="collection-buy"][data-value="shield"]');
    await controller.action('collection-buy', 'shield', button);
    await settle();
    // A shield purchase sends the price the player saw along with the id.
    expect(posts).toEqual([{ route: '/collection/buy', body: { itemId: 'shield', coinPrice: 300 } }]);
    expect(cues).toEqual(['spend']);
    // One read from opening the Shop and one from the reload after the purchase.
    expect(reads.filter((route) => route === '/collection')).toHaveLength(2);
    const receipt = document.getElementById('modal-content')!;
    expect(receipt.querySelector('.purchase-title')?.textContent).toBe('Shield ready!');
    expect(receipt.textContent).toContain('300 coins spent');
    // The count from the purchase reply, not the 2 that the profile still reports.
    expect(receipt.querySelector('.purchase-available b')?.textContent).toBe('3');
  });

  it('reloads on a stale price and shows the failure receipt', async () => {
    screen = 'shop';
    await controller.show('shop');
    await controller.action('shop-tab', 'cosmetics');
    // Set only after the page has loaded, so that just the purchase is refused.
    answer = async () => {
      throw Object.assign(new Error('The price has changed.'), { code: 'PRICE_CHANGED', status: 409 });
    };
    await controller.action('collection-buy', 'riro-mint');
    await settle();
    // A cosmetic item is sent by its id alone; only the shield carries a `coinPrice`.
    expect(posts).toEqual([{ route: '/collection/buy', body: { itemId: 'riro-mint' } }]);
    // `buy` passes a handler for success only, so the reload and the receipt seen here come from
    // the runner behind `host.perform`.
    expect(reads.filter((route) => route === '/collection')).toHaveLength(2);
    // The spend cue belongs to the success handler and must stay silent when no coins were taken.
    expect(cues).toEqual([]);
    expect(document.querySelector('#modal-content .purchase-title')?.textContent).toBe('Price updated');
  });

  it('equips an owned item and reloads', async () => {
    await controller.show('nest');
    await controller.action('nest-tab', 'riro');
    await controller.action('collection-equip', 'riro-sun');
    await settle();
    // The equip request carries nothing but the item id.
    expect(posts).toEqual([{ route: '/collection/equip', body: { itemId: 'riro-sun' } }]);
    expect(document.getElementById('toast')?.textContent).toBe('Ready for your next flight.');
  });

  it('previews a frame and wears an earned one', async () => {
    await controller.show('nest');
    await controller.action('frame-preview', 'silver');
    expect(document.querySelector('#modal-content .frame-preview-kicker')?.textContent).toBe('CAREER FRAME');
    // The total of 9 differs from the 0 served by "/frames", so the final check can tell which of
    // the two was painted.
    answer = async () => ({ frames: { ...FRAMES, total: 9 }, profile: { player: { id: 'me' } } });
    await controller.action('frame-equip', 'bronze');
    await settle();
    expect(posts).toEqual([{ route: '/frames/equip', body: { frameId: 'bronze' } }]);
    // The preview was open when the frame was put on, and a successful equip closes it.
    expect(document.querySelector('#modal-content .frame-preview')).toBeNull();
    // Shows that the gallery was painted from the reply of the equip request.
    expect(content.querySelector('.frame-hero-total strong')?.textContent).toBe('9');
  });
});
