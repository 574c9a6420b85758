// The handle through which code opens and closes one tooltip bubble.
import { action, makeObservable, observable } from 'mobx';

/**
 * Forwards show and hide to two functions that a tooltip supplies through attach, and holds an
 * observable status for others to watch. Calling show or hide does not change the status here; the
 * attached side does that through setStatus. Before attach and after a matching detach, both calls
 * throw.
 */
export type TooltipStatus = 'isShowing' | 'isHidden';

export const NOT_ATTACHED = 'This controller has not been attached to a tooltip yet.';

export interface ShowOptions {
  autoHide?: boolean;
  immediately?: boolean;
}
export interface HideOptions {
  immediately?: boolean;
}

type ShowFn = (opts: ShowOptions) => Promise<void>;
type HideFn = (opts: HideOptions) => Promise<void>;

/**
 * Throws at the call itself instead of returning a rejected promise, so a catch on the promise
 * does not see it.
 */
const notAttached = (): never => {
  throw new Error(NOT_ATTACHED);
};

export class TooltipController {
  status: TooltipStatus = 'isHidden';
  private showFn: ShowFn = notAttached;
  private hideFn: HideFn = notAttached;

  constructor() {
    makeObservable<TooltipController, 'setStatus'>(this, { status: observable, setStatus: action });
  }

  /** Resolves when the bubble is fully shown. */
  show(opts: ShowOptions = {}): Promise<void> {
    return this.showFn(opts);
  }

  hide(opts: HideOptions = {}): Promise<void> {
    return this.hideFn(opts);
  }

  get isShowing(): boolean {
    return this.status === 'isShowing';
  }

  /** Used by the tooltip that drives this controller. */
  attach(show: ShowFn, hide: HideFn): void {
    this.showFn = show;
    this.hideFn = hide;
  }

  detach(show: ShowFn): void {
    // Compares by identity, so a tooltip that was replaced by a later attach cannot cut off its
    // successor. The caller must pass the same function object it attached.
    if (this.showFn !== show) return;
    this.showFn = notAttached;
    this.hideFn = notAttached;
  }

  setStatus(status: TooltipStatus): void {
    this.status = status;
  }
}
