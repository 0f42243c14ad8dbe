/*
 * Exercises the recovery runner against fake options whose answers come from one mutable object,
 * and reads the outcome from a log of step names. `setup` builds that object, the log, an error
 * list and a runner. Most tests change one condition, await a run and compare the log with the
 * expected order. Two tests replace `recoverGoogle` and build their own runner, to change the
 * state or hold the run in the middle of a step.
 */
import { describe, expect, it } from 'vitest';
import { createProviderRecovery, type ProviderRecoveryOptions } from './provider-recovery.ts';

/**
 * The state the option callbacks read at each call, so a test can change it during a run and the
 * next check sees it.
 */
interface World {
  ready: boolean;
  token: boolean;
  covered: boolean;
  screen: string;
  dialog: boolean;
  savedFlight: boolean;
}

/**
 * Defaults describe a calm Home where every step may run, so an override breaks just the condition
 * under test.
 */
function setup(world: Partial<World> = {}, answers: { road?: boolean; bonus?: boolean; fail?: string } = {}) {
  const w: World = {
    ready: true,
    token: true,
    covered: false,
    screen: 'home',
    dialog: false,
    savedFlight: false,
    ...world,
  };
  const steps: string[] = [];
  const errors: string[] = [];
  const step =
    <T>(name: string, answer: T) =>
    async (): Promise<T> => {
      // Logged before the throw, so a failing step still shows up in `steps`.
      steps.push(name);
      if (answers.fail === name) throw new Error(`${name} failed`);
      return answer;
    };
  const options: ProviderRecoveryOptions = {
    ready: () => w.ready,
    hasToken: () => w.token,
    covered: () => w.covered,
    screen: () => w.screen,
    dialogOpen: () => w.dialog,
    savedFlightWaiting: () => w.savedFlight,
    recoverGoogle: step('google', { pending: false }),
    syncNotifications: step('notifications', undefined),
    recoverRoadReward: step('road', answers.road ?? false),
    recoverVideoBonus: step('bonus', answers.bonus ?? false),
    recoverContinue: step('continue', false),
    showError: (error) => errors.push((error as Error).message),
    finished: () => steps.push('finished'),
  };
  return { w, steps, errors, options, recovery: createProviderRecovery(options) };
}

const ALL = ['google', 'notifications', 'road', 'bonus', 'continue', 'finished'];

describe('recovery on safe occasions', () => {
  it('runs every step in order on a calm Home', async () => {
    const { recovery, steps } = setup();
    await recovery.recoverProviders('start');
    expect(steps).toEqual(ALL);
  });

  it.each<[string, Partial<World>]>([
    ['before the app is ready', { ready: false }],
    ['without a token', { token: false }],
    ['while the game is covered', { covered: true }],
    ['on the flight screen', { screen: 'flight' }],
  ])('does not run %s', async (_case, world) => {
    const { recovery, steps } = setup(world);
    await recovery.recoverProviders('resume');
    // Even 'finished' is absent: a refused occasion returns before a run exists.
    expect(steps).toEqual([]);
  });

  it.each<[string, Partial<World>]>([
    ['away from Home', { screen: 'rankings' }],
    ['with a dialog open', { dialog: true }],
    ['while a saved flight waits', { savedFlight: true }],
  ])('stops after the account steps %s', async (_case, world) => {
    const { recovery, steps } = setup(world);
    await recovery.recoverProviders('home');
    // The account steps need only the basic conditions, the rewards a calm Home as well. Stopping
    // early still ends the run, hence 'finished'.
    expect(steps).toEqual(['google', 'notifications', 'finished']);
  });

  it.each([
    ['the road reward', { road: true }, ['google', 'notifications', 'road', 'finished']],
    ['the video bonus', { bonus: true }, ['google', 'notifications', 'road', 'bonus', 'finished']],
  ])('ends the run when %s did something', async (_case, answers, expected) => {
    const { recovery, steps } = setup({}, answers);
    await recovery.recoverProviders('dialog-closed');
    expect(steps).toEqual(expected);
  });

  it('checks again between steps: a dialog the Google step opened keeps the rewards for later', async () => {
    const { steps, options, w } = setup();
    const google = options.recoverGoogle;
    options.recoverGoogle = async () => {
      await google();
      // Set once Google is done. Notifications still run because an open dialog blocks only the
      // steps after them.
      w.dialog = true;
    };
    const shell = createProviderRecovery(options);
    await shell.recoverProviders('google');
    expect(steps).toEqual(['google', 'notifications', 'finished']);
    expect(shell.running()).toBe(false);
  });

  it('shows a failure and goes on with the next step', async () => {
    const { recovery, steps, errors } = setup({}, { fail: 'google' });
    await recovery.recoverProviders('start');
    expect(errors).toEqual(['google failed']);
    // 'google' is in the list although it failed, since the failure becomes a shown error and the
    // run goes on.
    expect(steps).toEqual(ALL);
  });

  it('runs once at a time, and once more for an occasion that came during the run', async () => {
    const { steps, options } = setup();
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const google = options.recoverGoogle;
    let first = true;
    options.recoverGoogle = async () => {
      // Only the first run waits; the repeat must pass straight through.
      if (first) {
        first = false;
        await held;
      }
      return google();
    };
    const shell = createProviderRecovery(options);
    const run = shell.recoverProviders('start');
    const second = shell.recoverProviders('home');
    const third = shell.recoverProviders('dialog-closed');
    expect(shell.running()).toBe(true);
    release();
    await Promise.all([run, second, third]);
    expect(second).toBe(run);
    // Two occasions during the run add one repeat, not two: five steps, then five more and a
    // single 'finished' at the very end.
    expect(steps).toEqual([...ALL.slice(0, -1), ...ALL]);
  });
});
