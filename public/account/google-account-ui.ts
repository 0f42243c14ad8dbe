// The player-facing side of the account: "Continue with Google" (the connection of google-connection.ts with
// the restore question), the one-time login reward dialog, logging out and deleting the account with its
// confirmation, and the Account page that offers them. Every text from the backend or the player is escaped.

import { RequestFailure, type ApiClient, type HeldProfile } from '../link/api.ts';
import { button, closeModal, coinBurst, esc, fmt, modalOpen, modalRevision, openModal, toast } from '../kit/ui.ts';
import type { GoogleConnection, GoogleOutcome, SavedPlayer } from './google-connection.ts';
import type { LoginBonusReceipt } from '../../contract/account.ts';
import type { Received } from '../../contract/wire.ts';

export interface GoogleAccountHooks {
  nativeApp(): boolean;
  /** A flight is saved and not settled yet. */
  flightInProgress(): boolean;
  /** Finished flights wait to be sent. */
  savedWork(): boolean;
  /**
   * `connectGoogle` calls this after `whenReady` and then asks `savedWork` whether anything is
   * still waiting.
   */
  flushResults(): Promise<void>;
  whenReady(): Promise<void>;
  /** Puts the profile setup prompt off for this launch. */
  deferProfileSetup(): void;
  /** The former player's screens state goes (Home's snapshot, the ticket, the flight, cached rewards). */
  forgetPlayerState(): void;
  /** After a connection: repaint wherever the player is. */
  connected(): void;
  /** After logout or deletion: repaint the top bar and the page. */
  signedOut(): void;
  /** The screen name, for the login reward's places. */
  screen(): string;
  ready(): boolean;
  promptsBlocked(): boolean;
  playCue(cue: string): void;
}

/**
 * `connectGoogle`, `logout` and `deleteAccount` reject when they are refused or a request fails,
 * and leave showing the message to the caller. `acknowledge` shows its request failures itself.
 */
export interface GoogleAccountUi {
  connectGoogle(): Promise<GoogleOutcome>;
  googleLogin(): Promise<void>;
  confirmGoogleRestore(saved: SavedPlayer): Promise<boolean>;
  loginReward: { present(): boolean; acknowledge(): Promise<void> };
  logout(): Promise<void>;
  deleteAccount(): Promise<void>;
  /** Handles the account's actions; false for any other. */
  action(name: string, value: string | undefined): Promise<boolean>;
  /** The Account page's markup for the current profile. */
  pageMarkup(profile: HeldProfile | null): string;
}

type AccountApi = Pick<
  ApiClient,
  'request' | 'clearIdentity' | 'accountOwner' | 'accountGeneration' | 'cachedProfile' | 'syncNotifications'
>;

const fail = (message: string) => new RequestFailure(message);

/** The coins and shields of the login reward (defaults: the reward as it is announced). */
export function loginPrizeMarkup(coins: unknown = 2500, shields: unknown = 2): string {
  // The parameter defaults replace only undefined; a null would go to `fmt` as it is, which is why
  // `present` applies `??` before calling.
  return `<div class="login-prize">
    <div class="prize-tile coin"><strong>${fmt(coins)}</strong><span>COINS</span></div>
    <span class="prize-plus">+</span>
    <div class="prize-tile shield"><strong>${fmt(shields)}</strong><span>SHIELDS</span></div>
  </div>`;
}

export function createGoogleAccountUi(options: {
  api: AccountApi;
  connection: GoogleConnection;
  hooks: GoogleAccountHooks;
}): GoogleAccountUi {
  const { api, connection, hooks } = options;
  // The connection attempt in progress, shared by every caller until it settles.
  let connecting: Promise<GoogleOutcome> | null = null;
  // Set only while the restore question awaits its answer; the dialog's buttons reach the pending
  // promise through it.
  let restoreAnswer: ((answer: boolean) => void) | null = null;
  /** Receipts offered during this launch, by owner and receipt id. */
  const offered = new Set<string>();
  // The reward dialog last opened and not yet acknowledged. Owner and generation tie it to an
  // account, the revision to one dialog, and `busy` blocks a second acknowledgement while one is
  // being sent.
  let rewardView: {
    owner: string;
    generation: number;
    receipt: Received<LoginBonusReceipt>;
    revision: number;
    busy: boolean;
  } | null = null;

  // Turns the dialog into a promise that `connection.googleConnect` can wait for. It resolves to
  // true only through the restore button and does not reject on a refusal.
  function confirmGoogleRestore(saved: SavedPlayer): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      // The first answer wins; later ones are ignored, since a button press and the closing of the
      // dialog can both report one.
      const answer = (value: boolean) => {
        if (answered) return;
        answered = true;
        restoreAnswer = null;
        resolve(value);
      };
      // Answers before closing. In the other order, the dialog's `onClose` could answer no first
      // and turn a chosen restore into a refusal.
      restoreAnswer = (value) => {
        answer(value);
        closeModal();
      };
      openModal(
        `<div class="modal-kicker">SAVED PLAYER FOUND</div>
        <h2>Restore ${esc(saved.name)}?</h2>
        <p>This Google account already has a player with ${fmt(saved.coins)} coins and a best score of ${fmt(saved.bestScore)}.</p>
        <p>Restoring it replaces this guest and permanently removes the guest’s progress and items. The two players will not be merged.</p>
        <div class="modal-actions">
          ${button('RESTORE SAVED PLAYER', 'google-restore', { value: 'yes', className: 'primary wide' })}
          ${button('KEEP PLAYING AS GUEST', 'google-restore', { value: 'no', className: 'wide' })}
        </div>`,
        // Closing the question any other way answers no.
        { dismiss: 'close', onClose: () => answer(false) },
      );
    });
  }

  function connectGoogle(): Promise<GoogleOutcome> {
    // A second call during an attempt gets the same promise, so two taps do not start two
    // connections. The checks throw inside the async function and so reject that promise;
    // `finally` clears it after success and failure alike, and the next call starts afresh.
    connecting ??= (async () => {
      if (!hooks.nativeApp()) throw fail('Connect with Google in the Android app to save your player.');
      if (hooks.flightInProgress()) throw fail('Finish your saved flight before changing accounts.');
      // Order matters: waiting flights are sent while the present player is still signed in, and
      // only then is `savedWork` asked. If something is left over, the connection is refused
      // before the account can change.
      await hooks.whenReady();
      await hooks.flushResults();
      if (hooks.savedWork()) throw fail('Reconnect to save your waiting flights before changing accounts.');
      // Put off before the connection begins, so the setup prompt cannot slip in as soon as the
      // player becomes linked. It stays put off even if the connection is then cancelled.
      hooks.deferProfileSetup();
      const outcome = await connection.googleConnect(confirmGoogleRestore);
      // Without a completed connection the current player remains, so their screens' state is
      // kept.
      if ('cancelled' in outcome || !('connected' in outcome)) return outcome;
      hooks.forgetPlayerState();
      // Not awaited, and a failure is swallowed: the account is already connected, and
      // notifications must not turn that into an error.
      void api.syncNotifications().catch(() => undefined);
      return outcome;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  }

  // The dialog is closed before `present` runs, because `present` refuses to open the reward over
  // another one. A cancelled attempt ends without a message; a failed one rejects to the caller.
  async function googleLogin(): Promise<void> {
    const outcome = await connectGoogle();
    if (!('connected' in outcome)) return;
    closeModal();
    hooks.connected();
    toast('Your Google player is connected.');
    present();
  }

  // Opens the login reward if the cached profile carries a receipt and nothing stands in the way;
  // returns true only when it did.
  function present(): boolean {
    const owner = api.accountOwner();
    // A reward shown to a former owner is dropped, and its dialog closed only if no other has
    // replaced it.
    if (rewardView && rewardView.owner !== owner) {
      if (modalRevision() === rewardView.revision) closeModal();
      rewardView = null;
    }
    const profile = api.cachedProfile();
    const receipt = profile?.loginBonus?.receipt;
    // The receipt must belong to the current owner and not have been offered before in this
    // launch. A refusal here leaves the receipt unmarked, so it can still be offered once the
    // player is back on one of the three screens with no dialog open.
    if (
      !hooks.ready() ||
      !['home', 'settings', 'account'].includes(hooks.screen()) ||
      !receipt ||
      typeof receipt.id !== 'string' ||
      !owner ||
      profile.player.id !== owner ||
      modalOpen() ||
      hooks.promptsBlocked() ||
      offered.has(`${owner}:${receipt.id}`) ||
      hooks.savedWork()
    ) {
      return false;
    }
    // Keyed by owner as well as receipt, so switching players does not hide another player's
    // reward. Recorded at opening: a dialog closed without acknowledgement does not return in this
    // launch.
    offered.add(`${owner}:${receipt.id}`);
    const text = receipt.owed
      ? 'Your shields are ready. Coins above your wallet limit are saved for later.'
      : 'Your one-time bonus is ready for your next flight.';
    const revision = openModal(
      `<div class="modal-kicker">GOOGLE CONNECTED</div>
      <h2>Your progress is safe</h2>
      ${loginPrizeMarkup(receipt.coins ?? 2500, receipt.shields ?? 2)}
      <p>${esc(text)}</p>
      <div class="modal-actions">${button('LET’S PLAY', 'login-reward-done', { className: 'primary wide' })}</div>`,
      {
        dismiss: 'close',
        // Going back acknowledges it like the button.
        onBack: () => acknowledge(),
      },
    );
    rewardView = { owner, generation: api.accountGeneration(), receipt, revision, busy: false };
    hooks.playCue('coins');
    // The burst follows the coins actually credited, not the prize shown: a receipt with 2500
    // coins but `credited` 0 or absent shows the prize without a burst.
    if ((receipt.credited ?? 0) > 0) coinBurst(receipt.credited);
    return true;
  }

  async function acknowledge(): Promise<void> {
    const view = rewardView;
    if (!view || view.busy) return;
    // A receipt is acknowledged only under the owner and generation it was shown to, so it is not
    // sent in another player's name.
    if (view.owner !== api.accountOwner() || view.generation !== api.accountGeneration()) return;
    view.busy = true;
    const control = document.querySelector<HTMLButtonElement>('[data-action="login-reward-done"]');
    if (control) control.disabled = true;
    try {
      await api.request('/auth/google/reward/acknowledge', { method: 'POST', body: { receiptId: view.receipt.id } });
      // The dialog may have been closed or replaced during the request, so the revision is
      // compared before closing. On failure it stays open and the button is enabled again for
      // another try.
      if (modalRevision() === view.revision) closeModal();
      if (rewardView === view) rewardView = null;
    } catch (error) {
      toast(error instanceof Error ? error.message : 'Please try again.');
    } finally {
      view.busy = false;
      if (control?.isConnected) control.disabled = false;
    }
  }

  // Refused while flights are waiting, as they belong to the player who is leaving. The server is
  // asked first: if that request fails, the identity on the phone and the screens stay as they
  // were.
  async function logout(): Promise<void> {
    if (hooks.savedWork()) throw fail('Save or finish your waiting flights before logging out.');
    await api.request('/logout', { method: 'POST', body: {} });
    // Even if clearing the identity fails, the former player's state is removed and the page
    // repainted; the error still reaches the caller.
    try {
      await api.clearIdentity(true);
    } finally {
      hooks.forgetPlayerState();
      closeModal();
      hooks.signedOut();
    }
  }

  // Only asks. The request is made by `deleteAccount`, once the dialog's second button sends the
  // `delete-account` action.
  function deleteConfirm(): void {
    openModal(
      `<h2>Delete this account?</h2>
      <p>Your profile, saved progress and game balance will be deleted. Records needed for other players’ settled challenges and payment recovery may be retained.</p>
      <div class="modal-actions">
        ${button('KEEP MY ACCOUNT', 'close-modal', { className: 'wide' })}
        ${button('DELETE MY ACCOUNT', 'delete-account', { className: 'danger wide' })}
      </div>`,
      { dismiss: 'close' },
    );
  }

  // Deletes on the server first, so a failed request changes nothing locally. The closing toast
  // appears only if the identity was cleared as well, since an error there leaves the method after
  // the finally block.
  async function deleteAccount(): Promise<void> {
    await api.request('/profile', { method: 'DELETE' });
    try {
      await api.clearIdentity(true);
    } finally {
      hooks.forgetPlayerState();
      closeModal();
      hooks.signedOut();
    }
    toast('Your account has been deleted.');
  }

  /** The Account tab's rows of this module: the photo, Google, logout and deletion. */
  function pageMarkup(profile: HeldProfile | null): string {
    // Three forms: without a player only the Google button, for a guest that button plus photo,
    // logout and deletion, and for a linked player the same without the Google button.
    const player = profile?.player;
    if (!player) {
      return `<div class="setting-row account-card" data-account="none">
        <span>Sign in with Google to bring back a saved player, or fly to start as a guest.</span>
        ${button('Continue with Google', 'google-login', { className: 'primary wide' })}
      </div>`;
    }
    const google = player.googleLinked
      ? `<span class="account-google" data-google="linked">Google connected: your player is saved.</span>`
      : `<span class="account-google" data-google="guest">Guest player: connect Google to keep your progress on any phone.</span>
        ${button('Continue with Google', 'google-login', { className: 'primary wide' })}`;
    const photoLabel = player.photoUrl ? 'CHANGE PHOTO' : 'ADD A PHOTO';
    return `<div class="setting-row account-card" data-account="${esc(player.id)}">
      <div class="account-photo">${button(photoLabel, 'photo-pick', { className: 'wide' })}
      <input type="file" accept="image/png,image/jpeg,image/webp" data-photo-input hidden></div>
      ${google}
      ${button('LOG OUT', 'logout', { className: 'wide' })}
      ${button('DELETE ACCOUNT', 'delete-confirm', { className: 'danger wide' })}
    </div>`;
  }

  // Maps the `data-action` names in this module's markup to its methods. Errors from login, logout
  // and deletion pass through to the caller instead of becoming false.
  async function action(name: string, value: string | undefined): Promise<boolean> {
    switch (name) {
      case 'google-login':
        await googleLogin();
        return true;
      case 'google-restore':
        // Does nothing when no question is open. Any value other than 'yes' counts as a refusal,
        // so the guest is not replaced by mistake.
        restoreAnswer?.(value === 'yes');
        return true;
      case 'login-reward-done':
        await acknowledge();
        return true;
      case 'logout':
        await logout();
        return true;
      case 'photo-pick':
        document.querySelector<HTMLInputElement>('[data-photo-input]')?.click();
        return true;
      case 'delete-confirm':
        deleteConfirm();
        return true;
      case 'delete-account':
        await deleteAccount();
        return true;
      default:
        return false;
    }
  }

  return {
    connectGoogle,
    googleLogin,
    confirmGoogleRestore,
    loginReward: { present, acknowledge },
    logout,
    deleteAccount,
    action,
    pageMarkup,
  };
}
