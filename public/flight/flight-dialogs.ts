// The flight's dialogs: the pause dialog, the reconnect dialog of a flight that could not be asked for, and
// the notice of a challenge whose lease ended. Their controls name the shell's actions.

import { button, esc, icon, openModal } from '../kit/ui.ts';

const PAUSE_TEXT = 'Your flight is right where you left it.';

/** "Wings at rest": keep flying, settings or Home. Back resumes the flight. */
export function pauseDialog(message: string | undefined, onBack: () => unknown): void {
  openModal(
    `<section class="notice-dialog pause-dialog">${icon('wing', 'dialog-art')}` +
      '<p class="dialog-kicker">TAKE A BREATHER</p>' +
      '<h2 class="dialog-title">Wings at rest</h2>' +
      `<p class="dialog-text">${esc(message || PAUSE_TEXT)}</p>` +
      '<div class="dialog-actions">' +
      button('KEEP FLYING', 'resume', { className: 'primary' }) +
      button('SETTINGS', 'pause-settings', { className: 'secondary' }) +
      button('RETURN HOME', 'paused-home', { className: 'secondary' }) +
      '</div></section>',
    { className: 'pause-modal', onBack },
  );
}

/** "Reconnect to fly": try again or fly a local practice round. */
export function reconnectDialog(message: string, onBack: () => unknown): void {
  openModal(
    `<section class="notice-dialog reconnect-dialog">${icon('compass', 'dialog-art')}` +
      '<h2 class="dialog-title">Reconnect to fly</h2>' +
      `<p class="dialog-text">${esc(message)}</p>` +
      '<div class="dialog-actions">' +
      button('TRY AGAIN', 'retry-prepare', { className: 'primary' }) +
      button('LOCAL PRACTICE', 'practice', { className: 'secondary' }) +
      '</div></section>',
    { className: 'reconnect-modal', onBack },
  );
}

/** "This challenge has ended": the flight's lease ran out and the run was abandoned. */
export function expiredDialog(onBack: () => unknown): void {
  openModal(
    `<section class="notice-dialog expired-dialog">${icon('challenge', 'dialog-art')}` +
      '<h2 class="dialog-title">This challenge has ended</h2>' +
      '<p class="dialog-text">Its confirmed result and any refund are safe in Wendrals.</p>' +
      `<div class="dialog-actions">${button('VIEW CHALLENGES', 'expired-challenge', { className: 'primary' })}</div>` +
      '</section>',
    { className: 'expired-modal', onBack },
  );
}
