// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAppUpdate,
  createAppUpdateGate,
  policyKey,
  validPolicy,
  type AppUpdateShell,
} from './app-update-gate.ts';
import type { AppVersion } from './bridge/updates.ts';
import type { UpdatePolicy } from '../../contract/app-status.ts';
import { backModal, closeModal, modalOpen, openModal } from '../kit/ui.ts';

/**
 * Two builds with the same channel and version code share one storage key, so tests that use play
 * and 80 read and write the same stored policy.
 */
const build = (channel: 'play' | 'direct', versionCode: number): AppVersion => ({
  capability: 1,
  channel,
  versionCode,
  activityTracking: true,
  firstInstallTime: null,
  lastUpdateTime: null,
});

/**
 * A valid, enabled policy by default. It requires an update for store builds whose version code is
 * below the given minimum, and the extra fields can break one rule at a time.
 */
const policy = (revision: number, minimumVersionCode: number, extra: Partial<UpdatePolicy> = {}): UpdatePolicy => ({
  revision,
  enabled: true,
  minimumVersionCode,
  minimumVersionName: '1.26',
  ...extra,
});

/**
 * The gate looks at the status of 404, not at the code, to decide that no policy is set.
 */
const notFound = () => Object.assign(new Error('No update policy is set.'), { status: 404, code: 'NO_UPDATE_POLICY' });
/**
 * Without a status of 404 this counts as an outage: the refresh rejects and the held policy stays
 * as it was.
 */
const offline = () => Object.assign(new Error('You’re offline.'), { code: 'OFFLINE' });

/**
 * Both the policy read and the listener are spies, so a test can tell an answer from memory apart
 * from one that asked the backend.
 */
function gateFor(version: AppVersion | null, readPolicy: () => Promise<unknown>) {
  const onChange = vi.fn();
  const read = vi.fn(readPolicy);
  const gate = createAppUpdateGate({ appVersion: async () => version, readPolicy: read, onChange });
  return { gate, read, onChange };
}

// Policies are kept in localStorage under a key for the build, so one left behind would be loaded
// by the next gate that starts with the same build.
beforeEach(() => localStorage.clear());
// The open dialog belongs to the shared page, not to one test, and a leftover would hold back
// later unforced dialogs.
afterEach(() => closeModal());

describe('validPolicy', () => {
  it.each([
    [policy(1, 57), true],
    [policy(2, 2_100_000_000, { minimumVersionName: '1.26.0' }), true],
    [policy(1, 56), false],
    [policy(1, 2_100_000_001), false],
    [policy(0, 80), false],
    [policy(1.5, 80), false],
    [policy(1, 80, { minimumVersionName: '1.2.3.4' }), false],
    [policy(1, 80, { minimumVersionName: '1' }), false],
    [policy(1, 80, { minimumVersionName: '12345.1' }), false],
    [{ ...policy(1, 80), enabled: 'yes' }, false],
    [null, false],
  ])('%j is valid: %s', (value, valid) => {
    expect(validPolicy(value) !== null).toBe(valid);
  });
});

describe('update gate', () => {
  // Build 60 is far below the minimum of 100, so the channel alone must be what lets it fly. The
  // policy is not even requested, and one handed over by a failure is not taken.
  it('never gates a build of the "direct" channel', async () => {
    const { gate, read } = gateFor(build('direct', 60), async () => policy(1, 100));
    expect(await gate.allowNewFlight()).toBe(true);
    expect(await gate.refresh()).toEqual({ policy: null, supported: false, required: false });
    expect(await gate.accept(policy(2, 100))).toMatchObject({ required: false });
    expect(read).not.toHaveBeenCalled();
  });

  // With nothing stored and nothing confirmed, the first question about a flight triggers the
  // refresh itself. The reply is held, stored and announced before the answer is given, and 80 is
  // below 90, so the flight is refused.
  it('blocks an old store build, stores the policy for that build and tells the listener', async () => {
    const { gate, onChange } = gateFor(build('play', 80), async () => policy(4, 90));
    expect(await gate.allowNewFlight()).toBe(false);
    expect(gate.current()).toEqual({ policy: policy(4, 90), supported: true, required: true });
    expect(JSON.parse(localStorage.getItem('quilo-app-update-play-80')!)).toEqual(policy(4, 90));
    expect(onChange).toHaveBeenCalledWith({ policy: policy(4, 90), supported: true, required: true });
    expect(policyKey(build('play', 80))).toBe('quilo-app-update-play-80');
  });

  // The comparison is strict: build 80 under a minimum of 80 is not too old. A disabled policy
  // requires nothing, even though 80 is below its minimum of 90.
  it.each([
    ['a disabled policy', policy(1, 90, { enabled: false }), true],
    ['a build at the minimum', policy(1, 80), true],
  ])('lets a store build fly under %s', async (_name, reply, allowed) => {
    const { gate } = gateFor(build('play', 80), async () => reply);
    expect(await gate.allowNewFlight()).toBe(allowed);
  });

  it('ignores an invalid policy reply and an older revision', async () => {
    // The second reply fails validation because of the minimum 56, so that refresh rejects. The
    // third is valid, but revision 3 is older than the held 5, so it is dropped without an error
    // and the block at 90 remains.
    const replies: unknown[] = [policy(5, 90), policy(1, 56), policy(3, 70)];
    const { gate } = gateFor(build('play', 80), async () => replies.shift());
    await gate.refresh();
    await expect(gate.refresh()).rejects.toThrow('Update settings could not be checked.');
    await gate.refresh();
    expect(gate.current()).toMatchObject({ policy: { revision: 5 }, required: true });
  });

  it('keeps a stored block through an outage', async () => {
    // Stored before the gate first reads the app version, since that is the one moment when the
    // stored policy is loaded.
    localStorage.setItem('quilo-app-update-play-80', JSON.stringify(policy(2, 90)));
    const { gate, read } = gateFor(build('play', 80), () => Promise.reject(offline()));
    expect(await gate.allowNewFlight()).toBe(false);
    expect(await gate.allowNewFlight()).toBe(false);
    // A failed read confirms nothing, and a required update is checked again on each request for a
    // flight, so both calls reach the backend.
    expect(read).toHaveBeenCalledTimes(2);
  });

  // A 404 is an answer, not an outage: it clears the policy from memory and storage and counts as
  // confirmed. With nothing required after that, the second flight is allowed without another
  // read.
  it('lifts a stored block on a 404 and asks no more in this launch', async () => {
    localStorage.setItem('quilo-app-update-play-80', JSON.stringify(policy(2, 90)));
    const { gate, read, onChange } = gateFor(build('play', 80), () => Promise.reject(notFound()));
    expect(await gate.allowNewFlight()).toBe(true);
    expect(localStorage.getItem('quilo-app-update-play-80')).toBeNull();
    expect(onChange).toHaveBeenLastCalledWith({ policy: null, supported: true, required: false });
    expect(await gate.allowNewFlight()).toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // An update from build 79 to 80 changes the storage key, so the old block is not carried over.
  // The read fails too, which leaves no known block, and the flight is allowed.
  it('takes a stored policy only for the build it was stored for', async () => {
    localStorage.setItem('quilo-app-update-play-79', JSON.stringify(policy(2, 90)));
    const { gate } = gateFor(build('play', 80), () => Promise.reject(offline()));
    expect(await gate.allowNewFlight()).toBe(true);
  });

  it('accepts the policy of an APP_UPDATE_REQUIRED failure and confirms the gate with it', async () => {
    const { gate, read } = gateFor(build('play', 80), async () => policy(1, 70));
    expect(await gate.accept(policy(3, 95))).toMatchObject({ required: true });
    expect(await gate.allowNewFlight()).toBe(false);
    // The gate is already confirmed, yet a standing block is checked once more before the refusal,
    // in case it was lifted. The reply has revision 1, older than the accepted 3, so the block
    // stays.
    expect(read).toHaveBeenCalledTimes(1);
    expect(gate.current().policy?.revision).toBe(3);
  });

  it('shares a refresh under way and retries an unreadable app version next time', async () => {
    let attempts = 0;
    const read = vi.fn(async () => policy(1, 90));
    const gate = createAppUpdateGate({
      appVersion: async () => {
        // A failed version read must not be remembered. The pending promises are cleared when they
        // settle, so the next refresh starts over and reads the version again.
        if (attempts++ === 0) throw new Error('App version could not be read.');
        return build('play', 80);
      },
      readPolicy: read,
    });
    await expect(gate.refresh()).rejects.toThrow('App version could not be read.');
    // Both calls are made before either settles, so the second receives the promise of the first
    // and the policy is read once.
    await Promise.all([gate.refresh(), gate.refresh()]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(gate.current().required).toBe(true);
  });
});

describe('update dialog', () => {
  function shellState(overrides: Partial<Record<keyof AppUpdateShell, boolean>> = {}) {
    // The shell functions read this object at each call, so the overrides describe the moment at
    // which the dialog asks.
    const state = { hidden: false, flying: false, ready: true, busy: false, savedWork: false, ...overrides };
    const goHome = vi.fn();
    const shell: AppUpdateShell = {
      hidden: () => state.hidden,
      flying: () => state.flying,
      ready: () => state.ready,
      busy: () => state.busy,
      savedWork: () => state.savedWork,
      goHome,
    };
    return { state, shell, goHome };
  }

  // Build 80 meets a policy with a minimum of 90 by default, so an update is required unless a
  // test supplies another reply.
  function setup(
    options: { readPolicy?: () => Promise<unknown>; openStore?: () => Promise<void>; journal?: boolean } = {},
    overrides: Partial<Record<keyof AppUpdateShell, boolean>> = {},
  ) {
    const { state, shell, goHome } = shellState(overrides);
    const openStore = vi.fn(options.openStore ?? (async () => undefined));
    const update = createAppUpdate({
      shell,
      appVersion: async () => build('play', 80),
      readPolicy: options.readPolicy ?? (async () => policy(1, 90, { minimumVersionName: '1.26.3' })),
      openStore,
      hasJournal: () => options.journal === true,
    });
    return { update, state, goHome, openStore };
  }

  // Looked up again at each use, because opening a dialog can replace the content that an earlier
  // lookup returned.
  const content = () => document.getElementById('modal-content');
  const status = () => content()?.querySelector('.update-status')?.textContent;

  it('opens with its texts and actions once the policy requires an update', async () => {
    const { update } = setup();
    // The dialog opens while the refresh is still running, through the gate's change listener. The
    // presentation after it finds the same revision on screen and leaves it alone.
    await update.refreshAppUpdate();
    expect(update.dialogOpen()).toBe(true);
    // The markup contains line breaks and indentation, which are collapsed so that whole sentences
    // can be compared.
    const text = content()!.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('A FRESH SKY AWAITS');
    expect(text).toContain('Update required');
    expect(text).toContain('Update Quillo Birds to keep playing. Your saved progress and rewards stay safe.');
    expect(text).toContain('Version 1.26.3 or newer');
    const actions = [...content()!.querySelectorAll('button')].map((b) => [b.textContent, b.dataset.action]);
    expect(actions).toEqual([
      ['UPDATE NOW', 'update-store'],
      ['CHECK AGAIN', 'update-check'],
      ['BACK TO HOME', 'update-home'],
    ]);
    expect(status()).toBe('');
    expect(content()!.querySelector('.game-icon.icon-wing')).not.toBeNull();
  });

  // Each of these conditions holds back an unforced dialog by itself. Force skips them, as is
  // needed when a flight has just been refused and the player must learn why.
  it.each([
    ['before the app is ready', { ready: false }],
    ['while a recovery runs', { busy: true }],
    ['while results wait', { savedWork: true }],
  ])('waits %s unless forced', async (_name, overrides) => {
    const { update } = setup({}, overrides);
    await update.refreshAppUpdate();
    expect(update.dialogOpen()).toBe(false);
    update.presentAppUpdate(true);
    expect(update.dialogOpen()).toBe(true);
  });

  // Hidden and flying are tested before force is considered, so force cannot cover a running
  // flight.
  it.each([
    ['while the game is hidden', { hidden: true }],
    ['during a flight', { flying: true }],
  ])('never opens %s, even forced', async (_name, overrides) => {
    const { update } = setup({}, overrides);
    await update.gate.refresh();
    update.presentAppUpdate(true);
    expect(modalOpen()).toBe(false);
  });

  it('stays behind another dialog unless forced, and does not reopen for the same revision', async () => {
    const { update } = setup();
    // A dialog that belongs to other code counts as busy for an unforced update, which must not
    // replace it. Force does replace it.
    openModal('<p>Sky Mail</p>');
    await update.refreshAppUpdate();
    expect(content()!.textContent).toBe('Sky Mail');
    update.presentAppUpdate(true);
    const shown = document.querySelector('.update-dialog');
    update.presentAppUpdate(true);
    // Comparing the element itself shows that the dialog was not rebuilt. A rebuild would lose the
    // status line and the disabled state of a button.
    expect(document.querySelector('.update-dialog')).toBe(shown);
  });

  it('refuses a new flight with the dialog, unless a journal of the flight request exists', async () => {
    // Saved work holds back the dialog that the policy change asks for, so the one seen here comes
    // from the forced presentation after the refusal.
    const blocked = setup({}, { savedWork: true });
    expect(await blocked.update.allowNewFlight('prepare-flight')).toBe(false);
    expect(blocked.update.dialogOpen()).toBe(true);
    closeModal();
    // The journal is checked before the gate, so a repeated request passes although the policy
    // still requires an update.
    const retried = setup({ journal: true });
    expect(await retried.update.allowNewFlight('prepare-flight')).toBe(true);
    expect(retried.update.dialogOpen()).toBe(false);
  });

  it('goes Home from the dialog by "update-home" and by going back', async () => {
    const { update, goHome } = setup();
    await update.refreshAppUpdate();
    update.leaveAppUpdate();
    expect(modalOpen()).toBe(false);
    // The same revision can be shown again here, because a repeat is skipped only while the dialog
    // is still open.
    update.presentAppUpdate(true);
    await backModal();
    expect(modalOpen()).toBe(false);
    expect(goHome).toHaveBeenCalledTimes(2);
  });

  it('writes a store failure into the status line, or a toast once the dialog is gone', async () => {
    const failing = async () => {
      throw Object.assign(new Error('The store is not installed.'), { code: 'STORE' });
    };
    const { update } = setup({ openStore: failing });
    await update.refreshAppUpdate();
    // Not awaited yet: the button is disabled before the store call settles, and this is the
    // moment to see it.
    const pressed = update.openUpdateStore();
    expect((content()!.querySelector('[data-action="update-store"]') as HTMLButtonElement).disabled).toBe(true);
    await pressed;
    expect(status()).toBe('The store is not installed.');
    expect((content()!.querySelector('[data-action="update-store"]') as HTMLButtonElement).disabled).toBe(false);
    closeModal();
    // With no dialog there is neither a button to disable nor a status line to fill, so the
    // message goes to a toast.
    await update.openUpdateStore();
    expect(document.getElementById('toast')?.textContent).toBe('The store is not installed.');
  });

  it('reports an explicit check: ready to play, or the failure in the status line', async () => {
    // One reply for each refresh, in order: a policy that opens the dialog, an outage that leaves
    // it open with a message, and a 404 that lifts the block, closes the dialog and shows the
    // toast.
    const replies: Array<() => Promise<unknown>> = [
      async () => policy(1, 90),
      () => Promise.reject(offline()),
      () => Promise.reject(notFound()),
    ];
    const { update } = setup({ readPolicy: () => replies.shift()!() });
    await update.refreshAppUpdate();
    await update.refreshAppUpdate(true);
    expect(status()).toBe('Could not check for updates. Reconnect and tap Check again.');
    await update.refreshAppUpdate(true);
    expect(modalOpen()).toBe(false);
    expect(document.getElementById('toast')?.textContent).toBe('You’re ready to play.');
  });

  it('opens by force for an APP_UPDATE_REQUIRED failure', async () => {
    const { update } = setup({ readPolicy: () => Promise.reject(offline()) }, { savedWork: true });
    // The policy comes from the failure itself, so the dialog opens although the policy read would
    // fail. Saved work would hold back an unforced dialog, which shows that this one is forced.
    await update.acceptUpdateFailure({ code: 'APP_UPDATE_REQUIRED', update: policy(7, 99) });
    expect(update.dialogOpen()).toBe(true);
    expect(content()!.textContent).toContain('Version 1.26 or newer');
  });
});
