// The Comeback destination for the destination controller: reads "/comebacks", makes the live comeback view
// in the content pane and disposes it when the destination is left; and the controls of comebacks, the
// defeat history and rematches (starting a flight goes to the flight session's `startComeback` and
// `startRematch`; reads and starts run through the controller's single-flight runner).

import { backModal, button, modalOpen, modalRevision, openModal } from '../kit/ui.ts';
import type { DestinationScreen, ScreenHost, ScreenView } from '../destinations/destination-screen.ts';
import { createComebackView, type ComebackView } from './comeback-view.ts';
import { historyMarkup, rematchMarkup, type HistoryRead, type RematchRead } from './defeat-history.ts';
import type { ComebacksViewRequest } from '../../contract/comebacks.ts';
import './rivals.css';

export interface ComebacksScreenDeps {
  perform<T>(
    control: HTMLElement | null | undefined,
    work: () => Promise<T>,
    success?: (reply: T, view: ScreenView) => void,
  ): Promise<void>;
  isBusy(): boolean;
  /** Posts the offers newly shown, with an account token only. */
  reportViewed(body: ComebacksViewRequest): Promise<unknown>;
  onComebacks?(reply: unknown): void;
  startComeback?(comebackId: string): Promise<void>;
  startRematch?(rematchId: string): Promise<void>;
  /** Whether the app may work now (not in the background, no rewarded video playing). */
  appActive?(): boolean;
}

export interface ComebacksScreen extends DestinationScreen {
  /** The live view while the destination shows (for tests). */
  current(): ComebackView | null;
}

export function createComebacksScreen(host: ScreenHost, deps: ComebacksScreenDeps): ComebacksScreen {
  let view: ComebackView | null = null;
  /** Whether the history's first page was stacked over another dialog (an earlier page then keeps that one). */
  let historyOverParent = false;

  function dispose(): void {
    view?.dispose();
    view = null;
  }

  async function paint(visible: () => ScreenView): Promise<void> {
    dispose();
    const reply = await host.read('/comebacks');
    if (!visible().visible) return;
    const current = () => visible().visible && host.screen() === 'comebacks';
    view = createComebackView({
      pane: host.content,
      isCurrent: current,
      isActive: () => current() && !document.hidden && (deps.appActive?.() ?? true),
      load: () => host.read('/comebacks'),
      onData: (data) => deps.onComebacks?.(data),
      onViewed: (ids) => deps.reportViewed({ ids }),
    });
    // The way to the rivals the player passed, and from there to their rematches.
    host.content.insertAdjacentHTML(
      'beforeend',
      button('DEFEATED RIVALS', 'frame-history', { className: 'ghost wide' }),
    );
    view.update(reply);
  }

  async function startComeback(value: string | undefined, control: HTMLElement | null): Promise<void> {
    const shown = view;
    if (!value || !shown || deps.isBusy() || !shown.canStart(value) || !deps.startComeback) return;
    const start = deps.startComeback;
    shown.setPending(value, true);
    try {
      await deps.perform(control, () => start(value));
    } finally {
      shown.setPending(value, false);
    }
  }

  async function openHistory(cursor: string | undefined, control: HTMLElement | null): Promise<void> {
    const revision = modalRevision();
    const route = cursor ? `/frames/history?before=${encodeURIComponent(cursor)}` : '/frames/history';
    await deps.perform(
      control,
      () => host.read<HistoryRead>(route),
      (page, seen) => {
        if (!seen.visible || modalRevision() !== revision) return;
        if (!cursor) {
          historyOverParent = modalOpen();
          openModal(historyMarkup(page), { push: true, className: 'history-modal' });
        } else if (historyOverParent) {
          // The earlier page takes the open page's place above the dialog the history was opened from (going
          // back to a stacked parent happens at once).
          void backModal();
          openModal(historyMarkup(page), { push: true, className: 'history-modal' });
        } else {
          openModal(historyMarkup(page), { className: 'history-modal' });
        }
      },
    );
  }

  async function previewRematch(value: string | undefined, control: HTMLElement | null): Promise<void> {
    if (!value) return;
    const revision = modalRevision();
    await deps.perform(
      control,
      () => host.read<RematchRead>(`/rematches/${encodeURIComponent(value)}`),
      (rematch, seen) => {
        if (!seen.visible || modalRevision() !== revision) return;
        openModal(rematchMarkup(rematch), { push: true, className: 'rematch-modal' });
      },
    );
  }

  async function startRematch(value: string | undefined, control: HTMLElement | null): Promise<void> {
    if (!value || !deps.startRematch) return;
    const start = deps.startRematch;
    await deps.perform(control, () => start(value));
  }

  return {
    paint,
    leave: dispose,
    forget: dispose,
    tick: () => view?.tick(),
    current: () => view,
    actions: {
      'comeback-start': startComeback,
      'frame-history': (_value, control) => openHistory(undefined, control),
      'frame-history-more': (value, control) => openHistory(value, control),
      'rematch-preview': previewRematch,
      'rematch-start': startRematch,
    },
  };
}
