// My Nest and the Shop: two destination screens over one data source, the player's collection as the server
// lists it (and, for the Nest, the frames). They keep the replies per owner (the controller forgets them when
// the player changes), switch tabs from that cache, and run every purchase and equip through the
// controller's single-flight runner, reloading the destination after each success.

import './wardrobe.css';
import { closeModal, modalOpen, modalRevision, openModal, toast } from '../kit/ui.ts';
import { purchaseFeedback } from '../kit/purchase-feedback.ts';
import type { DestinationScreen, ScreenHost, ScreenView } from '../destinations/destination-screen.ts';
import {
  NEST_TABS,
  SHOP_TABS,
  nestItems,
  nestTabs,
  readCollection,
  renderShop,
  type Collection,
} from './collection-view.ts';
import { framePreviewMarkup, readFrames, renderFrameGallery, type Frames } from './frame-ui.ts';
import type { CollectionBuyReply, CollectionBuyRequest, CollectionEquipRequest } from '../../contract/collection.ts';
import type { FrameEquipReply, FrameEquipRequest } from '../../contract/frames.ts';
import type { Received } from '../../contract/wire.ts';

export interface Wardrobe {
  nest: DestinationScreen;
  shop: DestinationScreen;
}

/**
 * Turns unknown input into a whole number of at least 0: 2.7 gives 2, while -1, NaN and the string
 * "3" give 0.
 */
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;

export function createWardrobe(host: ScreenHost): Wardrobe {
  // One cache serves both screens, and null means not loaded yet. The Nest fills both values, the
  // Shop only the collection.
  let collection: Collection | null = null;
  let frames: Frames | null = null;

  function forget(): void {
    collection = null;
    frames = null;
  }

  // Read from the host at each paint instead of being cached, so the figures follow the current
  // profile.
  function facts() {
    const profile = host.profile();
    const inventory = (profile?.inventory ?? {}) as { shield?: unknown; boost5?: unknown };
    return { coins: count(profile?.wallet?.coins), shields: count(inventory.shield), boosts: count(inventory.boost5) };
  }

  // Paints from the cache alone, which is why a tab can be switched without a request. If the data
  // of the chosen tab is not loaded, only the tab bar appears.
  function paintNest(): void {
    const tab = host.tab('nest');
    let html = nestTabs(tab);
    if (tab === 'frames') html += frames ? renderFrameGallery(frames, host.player()) : '';
    else if (collection) html += nestItems(collection, tab === 'trail' ? 'trail' : 'riro', facts().coins);
    host.content.innerHTML = html;
    // Not awaited, so the paint does not depend on it. It runs only when the gallery has really
    // been drawn, with the ids the player owns.
    if (tab === 'frames' && frames) void host.markViewed('frames', frames.owned);
  }

  function paintShop(): void {
    // Without a collection the present content is left as it is.
    if (collection) host.content.innerHTML = renderShop(collection, host.tab('shop'), facts());
  }

  const nest: DestinationScreen = {
    async paint(view) {
      // Both replies are needed before anything is stored, so if either read fails the cache and
      // the page keep their former state.
      const [collectionReply, framesReply] = await Promise.all([host.read('/collection'), host.read('/frames')]);
      // The player may have moved on during the reads; late replies are then neither cached nor
      // painted over another page.
      if (!view().visible) return;
      collection = readCollection(collectionReply);
      frames = readFrames(framesReply);
      paintNest();
    },
    forget,
    actions: {
      'nest-tab': (value) => {
        // The value is an arbitrary string at this point, so a name outside the list, such as
        // "hats", is dropped before it can be stored as the tab.
        if (!NEST_TABS.includes(value as (typeof NEST_TABS)[number])) return;
        host.tab('nest', value);
        // The choice is stored in either case, but content is replaced only while the Nest is the
        // current destination.
        if (host.current() === 'nest') paintNest();
      },
      'shop-tab': (value) => {
        if (!SHOP_TABS.includes(value as (typeof SHOP_TABS)[number])) return;
        host.tab('shop', value);
        if (host.current() === 'shop') paintShop();
      },
      'shop-cosmetics': () => {
        // The tab is set before the page opens, so the first paint of the Shop already shows the
        // cosmetics.
        host.tab('shop', 'cosmetics');
        return host.openPage('shop');
      },
      'collection-buy': (value, control) => buy(value, control),
      'collection-equip': (value, control) => equip(value, control),
      'frame-preview': (value) => preview(value),
      'frame-equip': (value, control) => wearFrame(value, control),
    },
  };

  // Has no actions of its own: those of the Shop, such as "shop-tab" and "collection-buy", stand
  // in the table of `nest`.
  const shop: DestinationScreen = {
    async paint(view) {
      const reply = await host.read('/collection');
      if (!view().visible) return;
      collection = readCollection(reply);
      paintShop();
    },
    forget,
  };

  // Shows the destination of the given view again, or yields false without a request when that
  // view is no longer visible.
  function reload(view: ScreenView): Promise<boolean> {
    return view.visible && view.name ? host.show(view.name) : Promise.resolve(false);
  }

  async function buy(value: string | undefined, control: HTMLElement | null): Promise<void> {
    if (!value || !collection) return;
    const shown = collection;
    // Null stands for the shield, which is not among the items, and undefined for an id that was
    // not found. Only the latter stops the purchase on the next line.
    const item = value === 'shield' ? null : shown.items.find((entry) => entry.id === value);
    if (item === undefined) return;
    const cost = item ? item.price : shown.shieldPrice;
    // A shield without a known price cannot be bought, since the request has to state the price.
    if (cost === null) return;
    // With a shield price of 300 the body is the id "shield" and a `coinPrice` of 300; other items
    // go out with their id only.
    const body: CollectionBuyRequest = item ? { itemId: item.id } : { itemId: 'shield', coinPrice: cost };
    await host.perform(
      control,
      () => host.mutate<Received<CollectionBuyReply>>('/collection/buy', { ...body }),
      (reply, view) => {
        if (!view.visible) return;
        host.cue('spend');
        // Noted before the reload, so that the state afterwards can be compared with the one in
        // which the purchase succeeded.
        const owner = view.owner;
        const name = view.name;
        // The receipt waits for the reload, so it opens over the refreshed page rather than before
        // it.
        void reload(view).then(() => {
          // If the player or the page changed during the reload, the receipt is dropped instead of
          // appearing over something unrelated.
          if (host.owner() !== owner || host.current() !== name || host.screen() !== name) return;
          if (item) {
            purchaseFeedback({
              title: 'It’s yours!',
              item: item.name,
              art: 'wing',
              cost,
              message: 'Find your new look in My Nest.',
            });
          } else {
            // `available` is taken from the purchase reply, and `count` makes it 0 when the reply
            // lacks the inventory.
            purchaseFeedback({
              title: 'Shield ready!',
              item: 'Shield',
              quantity: 1,
              art: 'shield',
              cost,
              message: 'Equips automatically on your next flight.',
              available: count(reply?.profile?.inventory?.shield),
            });
          }
        });
      },
      { purchase: true },
    );
  }

  async function equip(value: string | undefined, control: HTMLElement | null): Promise<void> {
    if (!value) return;
    const body: CollectionEquipRequest = { itemId: value };
    await host.perform(
      control,
      () => host.mutate('/collection/equip', { ...body }),
      (_reply, view) => {
        // The toast appears even when the page has been left meanwhile; only the reload depends on
        // the view being visible.
        toast('Ready for your next flight.');
        void reload(view);
      },
    );
  }

  function preview(value: string | undefined): void {
    // Looks in the cached frames only, so nothing opens before they are loaded or for an unknown
    // id.
    const item = frames?.items.find((entry) => entry.id === value);
    if (!item || !frames) return;
    openModal(framePreviewMarkup(item, frames, host.player()), { className: 'frame-preview-modal' });
  }

  async function wearFrame(value: string | undefined, control: HTMLElement | null): Promise<void> {
    if (!value) return;
    // Remembers the dialog the request was started from, or null when the button on a gallery card
    // was used.
    const revision = modalOpen() ? modalRevision() : null;
    // Taken before the repaint, because replacing the content's markup can move the scroll
    // position.
    const scroll = host.content.scrollTop;
    const body: FrameEquipRequest = { frameId: value };
    await host.perform(
      control,
      () => host.mutate<Received<FrameEquipReply>>('/frames/equip', { ...body }, 'frame-equip'),
      (reply, view) => {
        if (!view.visible) return;
        // The reply brings the complete frames, so they replace the cache directly and no further
        // read of "/frames" is made.
        frames = readFrames(reply?.frames);
        // Closes only the dialog that was open at the start; one opened during the request has
        // another revision and stays.
        if (revision !== null && modalRevision() === revision) closeModal();
        // The cache is updated either way, but the page is redrawn only if the Nest is still the
        // current destination.
        if (host.current() === 'nest') paintNest();
        // Put back after the repaint, so the player stays at the card just used.
        host.content.scrollTop = scroll;
        toast('Frame equipped. Your new look is ready.');
      },
    );
  }

  return { nest, shop };
}
