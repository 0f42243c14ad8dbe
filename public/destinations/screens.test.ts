// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScreens, destinationOf, type Screens, type ScreensContext } from './screens.ts';
import { closeModal, openModal } from '../kit/ui.ts';

/**
 * Builds one ranking row whose id and playerId are the same. The extra fields are spread last, so
 * a test can override a default, as the late-reply test does with name.
 */
const entry = (rank: number, id: string, score: number, extra: Record<string, unknown> = {}) => ({
  rank,
  id,
  playerId: id,
  name: `Pilot ${id}`,
  score,
  ...extra,
});

describe('destinations', () => {
  // Aliases are looked up before real names, so "global" gives "rankings". "toString" must give
  // null: the lookup uses own keys, and a plain property read would find the method inherited from
  // Object.prototype.
  it.each([
    ['rankings', 'rankings'],
    ['global', 'rankings'],
    ['challenges', 'rankings'],
    ['collection', 'nest'],
    ['shop', 'shop'],
    ['sky-mail', null],
    ['toString', null],
  ])('%s opens %s', (name, expected) => expect(destinationOf(name)).toBe(expected));
});

describe('createScreens', () => {
  let requests: { route: string; options: unknown }[];
  let replies: Map<string, () => Promise<unknown>>;
  let screen: string;
  let token: string | null;
  let generation: number;
  let profile: { player: { id: string; name: string } } | null;
  let published: unknown[];
  let errors: unknown[];
  let ensure: () => Promise<unknown>;
  let clock: number;
  let controller: Screens;
  let page: HTMLElement;
  let content: HTMLElement;

  // Waits through five zero-delay timers, letting promise chains started by calls that return
  // nothing to await, such as tick(), run to their end before the assertions.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  // Hands out a promise the test settles by hand, to place other events before a reply. The
  // executor runs synchronously, so the no-op defaults are replaced before the functions are
  // returned.
  function deferred<T>() {
    let resolve: (value: T) => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const promise = new Promise<T>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    return { promise, resolve, reject };
  }

  // Builds a controller on a fake context. The callbacks read the suite's variables when called,
  // so a test can change token, generation, profile or clock after creation. Keys in extra replace
  // whole top-level entries of the context.
  function make(extra: Partial<ScreensContext> = {}) {
    return createScreens({
      link: {
        request: async (route, options) => {
          // Recorded before the reply is looked up, so a request that fails is counted too.
          requests.push({ route, options });
          // Visitor and account reads share one reply: "/browse/rankings?period=season" loses its
          // prefix and query and finds "/rankings".
          const reply = replies.get(route.replace(/^\/browse/, '').split('?')[0]);
          if (!reply) throw Object.assign(new Error('Not here.'), { code: 'NOT_FOUND' });
          return reply() as never;
        },
        accountToken: () => token,
        accountGeneration: () => generation,
        refreshProfile: async () => ({}),
        mutate: async (route, body) => {
          requests.push({ route, options: { method: 'POST', body } });
          return {} as never;
        },
      },
      screen: () => screen,
      getProfile: () => profile,
      setProfile: (value) => void published.push(value),
      ensurePlayer: () => ensure(),
      // Records the name without calling show(), so opening a page here paints nothing; tests that
      // need a painted page call show() themselves.
      openPage: (name) => {
        screen = name;
      },
      showError: (error) => void errors.push(error),
      elements: {
        page,
        content,
        eyebrow: document.getElementById('eyebrow') as HTMLElement,
        title: document.getElementById('title') as HTMLElement,
        mark: document.getElementById('mark') as HTMLElement,
      },
      now: () => clock,
      ...extra,
    });
  }

  beforeEach(() => {
    // The page must exist before make() runs, because the element references are taken from the
    // document at that moment.
    document.body.innerHTML =
      '<section id="destination"><span id="eyebrow"></span><h2 id="title"></h2><span id="mark"></span>' +
      '<div id="content"></div></section>';
    page = document.getElementById('destination') as HTMLElement;
    content = document.getElementById('content') as HTMLElement;
    requests = [];
    // The default board has 9000 ms left: it ends at 10000 in server time and the server clock
    // reads 1000 when the reply is sent.
    replies = new Map<string, () => Promise<unknown>>([
      [
        '/rankings',
        async () => ({ entries: [entry(1, 'a', 9)], period: { id: 'P', endsAt: 10_000 }, serverNow: 1000 }),
      ],
      ['/notifications/view', async () => ({ profile: { player: { id: 'me' }, revision: 9 } })],
    ]);
    screen = 'rankings';
    token = 'token';
    generation = 1;
    profile = { player: { id: 'me', name: 'Me' } };
    published = [];
    errors = [];
    // A null result stands for a visitor who cancels the connection; the sign-in tests replace it
    // to let one connect.
    ensure = async () => null;
    clock = 0;
    controller = make();
  });

  afterEach(() => {
    // Leaving raises the render epoch, so a reply still under way no longer counts as visible and
    // is not painted into the next test's page.
    controller.leave();
    closeModal();
  });

  it('writes the heading, reads the season board and paints it', async () => {
    expect(await controller.show('global', true)).toBe(true);
    expect(document.getElementById('title')?.textContent).toBe('Rankings');
    expect(document.getElementById('eyebrow')?.textContent).toBe('DAILY · GLOBAL');
    expect(requests[0].route).toBe('/rankings?period=season');
    expect(content.querySelector('.tab.active')?.textContent).toBe('GLOBAL');
    // A name that is no destination returns false before the current destination, the heading or
    // the epoch is touched.
    expect(await controller.show('sky-mail')).toBe(false);
  });

  it('reads under /browse without a token', async () => {
    token = null;
    await controller.show('rankings');
    expect(requests[0].route).toBe('/browse/rankings?period=season');
  });

  // Each case breaks a different condition for painting: the chosen period, the render epoch that
  // leave() raises, or the owner key, which goes from "me:1" to "me:2".
  it.each([
    ['the player switched period tabs', async () => controller.action('rank-period', 'daily')],
    ['the player left the screen', async () => controller.leave()],
    ['the account changed', async () => void (generation = 2)],
  ])('drops a rankings reply that arrives after %s', async (_name, interfere) => {
    const late = deferred<unknown>();
    const first = { entries: [entry(1, 'late', 1, { name: 'Late reply' })] };
    let calls = 0;
    // The first read hangs until released and later ones answer at once. Otherwise the reload
    // caused by switching the period would wait on the same promise and the test would stall.
    replies.set('/rankings', () => (++calls === 1 ? late.promise : Promise.resolve({ entries: [] })));
    // Not awaited here, since show() cannot finish before the late reply is released below.
    const shown = controller.show('rankings');
    await interfere();
    late.resolve(first);
    await shown;
    await settle();
    expect(content.textContent).not.toContain('Late reply');
  });

  it('keeps the chosen period across accounts and ignores unknown periods', async () => {
    await controller.action('rank-period', 'daily');
    // The owner key changes from "me:1" to "other:2", so the next show() makes the screens forget
    // their cached data. The chosen period has to survive that.
    generation = 2;
    profile = { player: { id: 'other', name: 'Other' } };
    await controller.show('rankings');
    expect(requests.at(-1)?.route).toBe('/rankings?period=daily');
    await controller.action('rank-period', 'weekly');
    expect(controller.view().period).toBe('daily');
  });

  it('shows the error view with a retry, and the retry loads again', async () => {
    replies.set('/rankings', async () => {
      throw new Error('The sky is busy.');
    });
    await controller.show('rankings');
    expect(content.textContent).toContain('A little cloud in the way');
    expect(content.textContent).toContain('The sky is busy.');
    const retry = content.querySelector<HTMLElement>('[data-action="screen-reload"]');
    // The retry button carries the destination's name as its value, and screen-reload passes that
    // back through destinationOf to show().
    expect(retry?.dataset.value).toBe('rankings');
    replies.set('/rankings', async () => ({ entries: [] }));
    expect(await controller.action('screen-reload', 'rankings')).toBe(true);
    expect(content.textContent).toContain('The sky is wide open');
  });

  it('reports history rows as viewed and publishes the reply profile', async () => {
    replies.set('/rankings', async () => ({
      entries: [],
      history: [{ periodId: '2026-Q3', score: 1, rank: 1 }],
    }));
    await controller.show('rankings');
    await settle();
    const viewed = requests.find((request) => request.route === '/notifications/view');
    // The period id is sent with its kind in front, so "2026-Q3" on the season board becomes
    // "season:2026-Q3".
    expect(viewed?.options).toMatchObject({
      method: 'POST',
      body: { destination: 'rankings', referenceIds: ['season:2026-Q3'] },
    });
    expect(published).toEqual([{ player: { id: 'me' }, revision: 9 }]);
  });

  it.each([
    ['no token', () => void (token = null), []],
    ['an empty list', () => undefined, [] as string[]],
  ])('markViewed sends nothing with %s', async (_name, arrange, ids = ['a']) => {
    arrange();
    await controller.markViewed('frames', ids);
    expect(requests).toHaveLength(0);
  });

  it('reloads a board whose period ended in server time, once per check', async () => {
    await controller.show('rankings');
    expect(requests).toHaveLength(1);
    clock = 8999; // 1000 + 8999 < 10000
    controller.tick();
    expect(requests).toHaveLength(1);
    // Server time is now 1000 + 9000 = 10000, equal to endsAt, and that already counts as ended.
    clock = 9000;
    controller.tick();
    controller.tick(); // a reload is already in flight
    await settle();
    expect(requests).toHaveLength(2);
    // The reloaded board repeats the same times. Even counted from its arrival at 9000 it is over
    // by 18000, so 20000 lies past the end and brings a third request.
    clock = 20_000;
    controller.tick();
    await settle();
    expect(requests).toHaveLength(3);
  });

  it('shows a destination without a screen of its own as its placeholder, and the board left behind stays put', async () => {
    await controller.show('rankings');
    // Set before show(), because the placeholder is painted if the app's screen name equals the
    // destination.
    screen = 'road';
    expect(await controller.show('road')).toBe(true);
    expect(document.getElementById('title')?.textContent).toBe('Sky Road');
    expect(content.textContent).toContain('This part of the sky opens soon.');
    expect(content.querySelector('[data-action="practice"]')).not.toBeNull();
    // Far beyond the board's end. tick() still reaches the rankings screen while another
    // destination is current, so the board itself has to hold back.
    clock = 1e9;
    controller.tick();
    await settle();
    expect(requests.filter((request) => request.route.startsWith('/rankings'))).toHaveLength(1);
  });

  describe('perform', () => {
    it('refuses a second action while one saves, and re-enables the control', async () => {
      const work = deferred<unknown>();
      const control = document.createElement('button');
      // The control must be in the document: perform() re-enables a button if it is still
      // connected when the work ends.
      document.body.append(control);
      const first = controller.perform(control, () => work.promise);
      // No await is needed, as perform() sets the busy flag and disables the button before its
      // first pause.
      expect(control.disabled).toBe(true);
      expect(controller.isBusy()).toBe(true);
      let second = false;
      await controller.perform(null, async () => {
        second = true;
      });
      expect(second).toBe(false);
      expect(document.getElementById('toast')?.textContent).toBe('Your last action is still saving.');
      work.resolve({ profile: { player: { id: 'me' } } });
      await first;
      expect(controller.isBusy()).toBe(false);
      expect(control.disabled).toBe(false);
      expect(published).toHaveLength(1);
    });

    // perform() notes the owner key at the start and compares it after the work. With "me:1" now
    // "me:2" it returns before publishing or calling success, and the busy flag is still released.
    it('publishes nothing and stays quiet when the account changed meanwhile', async () => {
      const work = deferred<unknown>();
      let succeeded = false;
      const run = controller.perform(
        null,
        () => work.promise,
        () => {
          succeeded = true;
        },
      );
      generation = 2;
      work.resolve({ profile: { player: { id: 'me' } } });
      await run;
      expect(succeeded).toBe(false);
      expect(published).toHaveLength(0);
    });

    it('reloads the destination on a stale price, then reports the message', async () => {
      await controller.show('rankings');
      const before = requests.length;
      await controller.perform(null, async () => {
        throw Object.assign(new Error('Prices changed.'), { code: 'PRICE_CHANGED' });
      });
      // PRICE_CHANGED marks the page's data as stale, so the visible destination is shown again,
      // costing one request, before the error is reported.
      expect(requests.length).toBe(before + 1);
      expect(errors).toHaveLength(1);
    });

    it('writes the message into an open dialog instead of a toast', async () => {
      // With a dialog open, perform() writes the failure into it and does not call showError.
      openModal('<p>Buy</p>');
      await controller.perform(null, async () => {
        throw new Error('Not now.');
      });
      expect(document.querySelector('#modal .field-error')?.textContent).toBe('Not now.');
      expect(errors).toHaveLength(0);
    });

    it('leaves a control marked unavailable disabled', async () => {
      const control = document.createElement('button');
      document.body.append(control);
      await controller.perform(control, async () => {
        // Set while the work runs, because the mark is read at the end, when perform() decides
        // whether to enable the button again.
        control.dataset.unavailable = 'true';
      });
      expect(control.disabled).toBe(true);
    });
  });

  describe('the sign-in gate', () => {
    let ran: number;
    beforeEach(() => {
      ran = 0;
      token = null;
      profile = null;
      // Replaces the controller from the outer setup. Handlers given in actions take precedence
      // over the screens' own, so the counter shows whether the gate let the action through.
      controller = make({ actions: { 'collection-buy': () => void ran++ } });
    });

    it('a visitor who cancels the connection leaves the screen as it was', async () => {
      await controller.show('rankings');
      const painted = content.innerHTML;
      // True means the action name belongs to this controller, not that its handler ran.
      expect(await controller.action('collection-buy', 'shield')).toBe(true);
      expect(ran).toBe(0);
      expect(content.innerHTML).toBe(painted);
    });

    it('after connecting, the destination is shown again and the action proceeds', async () => {
      await controller.show('rankings');
      ensure = async () => {
        // Connecting changes the owner key from ":1" to "new:1", so caches are dropped and the
        // board is read again, now without the /browse prefix, before the handler runs.
        token = 'token';
        profile = { player: { id: 'new', name: 'New' } };
        return profile;
      };
      const before = requests.length;
      await controller.action('collection-buy', 'shield');
      expect(ran).toBe(1);
      expect(requests.slice(before).map((request) => request.route)).toContain('/rankings?period=season');
    });

    it('ends the action when the player moved on while connecting', async () => {
      await controller.show('rankings');
      ensure = async () => {
        // An account is returned, but leave() has cleared the current destination and raised the
        // epoch, so the gate refuses to go on.
        screen = 'home';
        controller.leave();
        token = 'token';
        return { player: { id: 'new' } };
      };
      await controller.action('collection-buy', 'shield');
      expect(ran).toBe(0);
    });
  });

  it('does not handle actions of other parts', async () => {
    // This controller was made without road dependencies, so no handler is registered. That check
    // comes before the sign-in gate, and the caller gets false.
    expect(await controller.action('road-upgrade', '3')).toBe(false);
  });

  it('openShields and openBoosts pick the shop tab and open the shop', async () => {
    // The tab is chosen before the page opens, so a shop painted by openPage would already find
    // the right one.
    await controller.openBoosts();
    expect(controller.view().shopTab).toBe('boosts');
    expect(screen).toBe('shop');
    await controller.openShields();
    expect(controller.view().shopTab).toBe('shields');
  });
});
