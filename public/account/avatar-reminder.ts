// The avatar reminder on Home: to a Google player whose profile is not set up yet, once per launch, the profile
// setup dialog (a photo, with the first photo's bonus, and the player's name). Put off for the whole launch
// once a Google connection starts, so a player who has just linked is not asked twice in one visit.

import { RequestFailure, type ApiClient, type HeldProfile } from '../link/api.ts';
import { avatar, button, closeModal, esc, fmt, modalOpen, modalRevision, openModal, type Actor } from '../kit/ui.ts';
import { prepareProfilePhoto } from './profile-photo.ts';
import { completedFlights, createLaunchEligibility, isDefaultName, profileNeedsSetup } from './profile-setup.ts';
import type { PhotoUploadReply } from '../../contract/account.ts';
import type { Received } from '../../contract/wire.ts';

export interface AvatarReminderOptions {
  api: Pick<ApiClient, 'request' | 'accountOwner' | 'accountGeneration' | 'cachedProfile' | 'publishProfile'>;
  ready(): boolean;
  homeShown(): boolean;
  promptsBlocked(): boolean;
  savedWork(): boolean;
  /** Reports a save: the photo bonus dialog when the upload's reply carries one, else a toast. */
  saved(reply: Received<PhotoUploadReply> | null): void;
}

/**
 * State of one opened dialog. Owner, generation and revision are taken at opening and then stay
 * fixed, so `current` can compare them after a wait. `photo` is null until a picture has been
 * prepared, and `choice` counts the picks so that an older decode can be told from the newest.
 */
interface SetupView {
  owner: string;
  generation: number;
  revision: number;
  photo: string | null;
  busy: boolean;
  decoding: boolean;
  choice: number;
}

const PICTURE_TYPES = 'image/png,image/jpeg,image/webp';

export function createAvatarReminder({
  api,
  ready,
  homeShown,
  promptsBlocked,
  savedWork,
  saved,
}: AvatarReminderOptions) {
  // A linked player passes this test at once, a guest only with a completed flight: unlinked with
  // 0 flights fails, unlinked with 1 passes.
  const launch = createLaunchEligibility(
    (profile) => profile.player.googleLinked === true || completedFlights(profile) > 0,
  );
  let deferred = false;
  let view: SetupView | null = null;

  // True only while this very setup is the one on screen and the account's owner and generation
  // are those it was opened with. Each of these can change during an await, so code that resumes
  // after one asks again before it touches the page or publishes a reply.
  const current = (candidate: SetupView | null): candidate is SetupView =>
    candidate !== null &&
    candidate === view &&
    modalRevision() === candidate.revision &&
    candidate.owner === api.accountOwner() &&
    candidate.generation === api.accountGeneration();

  function present(): boolean {
    const owner = api.accountOwner();
    // A setup left over from another owner or generation is dropped first. Its dialog is closed
    // only if its revision is still the current one; otherwise a different dialog opened since
    // would be shut.
    if (view && (view.owner !== owner || view.generation !== api.accountGeneration())) {
      if (modalRevision() === view.revision) closeModal();
      view = null;
    }
    const profile = api.cachedProfile();
    // The cached profile must belong to the current owner, or the dialog could show one player's
    // name to another. Leaving here does not mark the player as prompted, so a call blocked by an
    // open dialog or saved work can be followed by one that succeeds.
    if (
      deferred ||
      !ready() ||
      !homeShown() ||
      modalOpen() ||
      promptsBlocked() ||
      !owner ||
      !profile ||
      profile.player.id !== owner ||
      profile.player.googleLinked !== true ||
      !launch.eligible(owner) ||
      !profileNeedsSetup(profile) ||
      launch.prompted(owner) ||
      savedWork()
    ) {
      return false;
    }
    // Marked at opening rather than at saving, so choosing LATER also counts as having been asked.
    launch.markPrompted(owner);
    const player = profile.player;
    const bonus = profile.avatarBonus;
    const offer =
      bonus?.eligible === true && !player.photoUrl
        ? `<p class="setup-bonus" data-setup-bonus>${fmt(bonus.coins)} coins for your first photo</p>`
        : '';
    // The name goes into an attribute value and is therefore escaped. The returned revision
    // identifies this dialog in the later checks.
    const revision = openModal(
      `<div class="modal-kicker">MAKE YOUR PROFILE YOURS</div>
      <h2>Your name. Your sky.</h2>
      <p>Choose how you appear beside your scores.</p>
      <div class="setup-portrait" data-setup-portrait>${avatar(player as Actor)}</div>
      ${button(player.photoUrl ? 'CHANGE PHOTO' : 'ADD A PHOTO', 'avatar-photo', { className: 'wide' })}
      <input type="file" accept="${PICTURE_TYPES}" data-avatar-input hidden>
      ${offer}
      <label class="setup-name">Player name
        <input type="text" data-setup-name minlength="1" maxlength="16" autocomplete="nickname" value="${esc(player.name)}">
      </label>
      <p class="modal-note">1–16 letters or numbers. Spaces, apostrophes and hyphens are welcome.</p>
      <p class="modal-note">Your current name is ready to use, or choose your own. Photo is optional.</p>
      <p class="field-error" role="alert" data-setup-error hidden></p>
      <div class="modal-actions">
        ${button('SAVE & CONTINUE', 'avatar-save', { className: 'primary wide' })}
        ${button('LATER', 'close-modal', { className: 'wide' })}
      </div>`,
      { dismiss: 'close' },
    );
    view = {
      owner,
      generation: api.accountGeneration(),
      revision,
      photo: null,
      busy: false,
      decoding: false,
      choice: 0,
    };
    const field = document.querySelector<HTMLInputElement>('[data-setup-name]');
    // The field is not inside a form, so Enter has to start the save itself. `save` ignores the
    // key while a save or a decode is running.
    field?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void save();
      }
    });
    document
      .querySelector<HTMLInputElement>('[data-avatar-input]')
      ?.addEventListener('change', (event) => void choosePhoto(event.target as HTMLInputElement));
    return true;
  }

  function showError(message: string): void {
    const line = document.querySelector<HTMLElement>('[data-setup-error]');
    if (!line) return;
    // An empty message hides the line, which is how a new attempt clears the previous error.
    line.textContent = message;
    line.hidden = message === '';
  }

  /** Disables the controls while a photo is prepared or the profile saved, and labels the save button. */
  function paintControls(setup: SetupView): void {
    const waiting = setup.busy || setup.decoding;
    // LATER is not in this list, so the dialog can still be closed while work is running.
    // `current` then turns false and the resumed code stops.
    for (const control of document.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
      '[data-action="avatar-photo"], [data-action="avatar-save"], [data-setup-name]',
    ))
      control.disabled = waiting;
    const save = document.querySelector<HTMLButtonElement>('[data-action="avatar-save"]');
    if (save) save.textContent = setup.busy ? 'SAVING…' : setup.decoding ? 'PREPARING PHOTO…' : 'SAVE & CONTINUE';
  }

  function openPicker(): void {
    if (!current(view) || view.busy) return;
    document.querySelector<HTMLInputElement>('[data-avatar-input]')?.click();
  }

  // Prepares the picked file and keeps the result in the setup; nothing is uploaded until `save`
  // runs.
  async function choosePhoto(input: HTMLInputElement): Promise<void> {
    const setup = view;
    const file = input.files?.[0];
    if (!file || !current(setup) || setup.busy) return;
    // Numbers this pick. If pick 1 is still decoding when pick 2 arrives, `choice` becomes 2, and
    // pick 1 finds 1 !== 2 on return: its picture, its error and its unlocking of the controls are
    // all skipped.
    const choice = ++setup.choice;
    setup.decoding = true;
    showError('');
    paintControls(setup);
    try {
      const data = await prepareProfilePhoto(file);
      if (choice !== setup.choice || !current(setup)) return;
      setup.photo = data;
      const portrait = document.querySelector<HTMLElement>('[data-setup-portrait]');
      const player = api.cachedProfile()?.player;
      // Only the preview gets the new picture; the spread makes a copy, so the cached profile
      // keeps its own photo address.
      if (portrait) portrait.innerHTML = avatar({ ...(player as Actor), photoUrl: data });
      const pick = document.querySelector<HTMLButtonElement>('[data-action="avatar-photo"]');
      if (pick) pick.textContent = 'CHANGE PHOTO';
    } catch (error) {
      if (choice === setup.choice && current(setup))
        showError(
          error instanceof Error ? error.message : 'This photo could not be read. Please choose another image.',
        );
    } finally {
      // A file input fires no change event when the same file is chosen again, so its value is
      // emptied to allow a retry with that file.
      input.value = '';
      // Only the newest pick may end the waiting state, or an older one would enable saving while
      // the newer picture is still being prepared.
      if (choice === setup.choice) {
        setup.decoding = false;
        if (current(setup)) paintControls(setup);
      }
    }
  }

  // Sends the name first, then the photo, and closes the dialog only when both have succeeded. On
  // a failure the dialog stays open with the typed name and the prepared photo, ready for another
  // try.
  async function save(): Promise<void> {
    const setup = view;
    if (!current(setup) || setup.busy || setup.decoding) return;
    const field = document.querySelector<HTMLInputElement>('[data-setup-name]');
    const name = (field?.value ?? '').trim();
    if (!name) {
      showError('Enter a player name, or choose Later.');
      return;
    }
    setup.busy = true;
    showError('');
    paintControls(setup);
    try {
      const profile = api.cachedProfile();
      const currentName = profile?.player.name;
      const setupState = profile?.profileSetup;
      // An unchanged name is still sent when it has yet to be confirmed: `nameReady` is false, or
      // there is no setup state and the name is a default one. With `nameReady` true and the same
      // name, the request is skipped.
      const rename =
        name !== currentName || setupState?.nameReady === false || (!setupState && isDefaultName(currentName));
      if (rename) {
        const renamed = await api.request('/profile', { method: 'PATCH', body: { name } });
        if (!current(setup)) return;
        // The rename answers the profile itself rather than inside a `profile` field.
        api.publishProfile(renamed);
      }
      let reply: Received<PhotoUploadReply> | null = null;
      if (setup.photo) {
        reply = await api.request<Received<PhotoUploadReply>>('/profile/photo', {
          method: 'POST',
          body: { action: 'upload', data: setup.photo },
        });
        if (!current(setup)) return;
      }
      // The dialog goes before `saved` runs, because that may open the bonus dialog. Clearing
      // `view` also makes `current` false, so the finally block does not repaint controls that are
      // gone.
      closeModal();
      view = null;
      saved(reply);
    } catch (error) {
      // The failure belongs to an account that is no longer in use, so nothing is shown.
      if (error instanceof RequestFailure && error.code === 'ACCOUNT_CHANGED') return;
      if (current(setup)) showError(error instanceof Error ? error.message : 'Please try again.');
    } finally {
      setup.busy = false;
      if (current(setup)) paintControls(setup);
    }
  }

  /** Handles the dialog's actions; false for any other. */
  async function action(name: string): Promise<boolean> {
    // Returns true for a known action even if a guard made it do nothing. Failed saves are shown
    // in the dialog and do not reject here.
    if (name === 'avatar-photo') openPicker();
    else if (name === 'avatar-save') await save();
    else return false;
    return true;
  }

  return {
    present,
    // One-way: nothing sets the flag back, so `present` returns false from then on for this
    // instance.
    defer: () => {
      deferred = true;
    },
    sync: (profile: HeldProfile | null) => launch.sync(profile),
    action,
  };
}
