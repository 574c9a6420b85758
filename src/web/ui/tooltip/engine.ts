// The state of one tooltip: its bubble and barrier overlay entries, the show and
// hide timers, the fade, and the document pointer route used when there is no
// barrier. Free of React so it can run under fake timers.
import type { ReactNode } from 'react';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { rootOverlay, type Overlay, type OverlayEntry } from '../overlay.js';
import { TooltipController, type HideOptions, type ShowOptions } from './controller.js';
import { trackedFrame, trackedListener, trackedTimeout } from './tracked.js';

export type TooltipTrigger = 'tap' | 'longPress' | 'manual';

export interface TooltipConfig {
  controller?: TooltipController;
  onShow?: () => void;
  onHide?: () => void;
  barrier: boolean;
  hideDelayMs?: number;
  trigger: TooltipTrigger;
  showDurationMs: number;
  hideDurationMs: number;
  screenMargin: number;
  distance: number;
  arrowLength: number;
  arrowBase: number;
  radius: number;
  elevation: number;
  /** The key of the tooltip; names the barrier. */
  key?: string;
}

export const LONG_HIDE_DELAY_MS = 1500;
export const SHORT_HIDE_DELAY_MS = 100;

/** What a tap or a long press on the target does: open through the controller path, open by touch, or nothing. */
export type GestureAction = 'show' | 'touch' | null;

export function triggerGestures(trigger: TooltipTrigger, barrier: boolean): { tap: GestureAction; longPress: GestureAction } {
  if (trigger === 'manual') return { tap: null, longPress: null };
  // With a barrier every mode opens on a tap, without feedback; a long press does nothing.
  if (barrier) return { tap: 'show', longPress: null };
  return trigger === 'tap' ? { tap: 'touch', longPress: null } : { tap: null, longPress: 'touch' };
}

/** The platform's feedback when a touch opened the bubble: a short buzz for a tap, a longer one for a long press. */
export function touchFeedback(trigger: TooltipTrigger): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  navigator.vibrate(trigger === 'longPress' ? 10 : 1);
}

export type FadeDirection = 'forward' | 'reverse' | 'idle';

/** Builds the two overlay entries' views. */
export interface TooltipViews {
  bubble: (engine: TooltipEngine) => ReactNode;
  barrier: (engine: TooltipEngine) => ReactNode;
}

export class TooltipEngine {
  /** 0 hidden … 1 shown, at the last change; `fadeTarget` is where it is going. */
  fadeValue = 0;
  fadeTarget = 0;
  fadeDirection: FadeDirection = 'idle';
  bubbleEntry: OverlayEntry | undefined;
  barrierEntry: OverlayEntry | undefined;
  config: TooltipConfig;
  /** What the bubble shows, set by the view on every build. */
  content: ReactNode = null;
  mounted = false;

  private ownController: TooltipController | undefined;
  private cancelShowTimer: (() => void) | undefined;
  private cancelHideTimer: (() => void) | undefined;
  private cancelFade: (() => void) | undefined;
  private fadeStartedAt = 0;
  private fadeStartValue = 0;
  private fadeDone: (() => void) | undefined;
  private tapTriggered = false;
  private stopPointerRoute: (() => void) | undefined;
  private attachedShow = (o: ShowOptions) => this.show(o);
  private attachedHide = (o: HideOptions) => this.hide(o);
  /** The bubble's element, so pointers inside it are not taken as taps outside. */
  bubbleElement: HTMLElement | null = null;

  constructor(
    config: TooltipConfig,
    private readonly views: TooltipViews,
    private readonly overlay: () => Overlay = rootOverlay,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.config = config;
    makeObservable(this, { fadeTarget: observable, fadeDirection: observable, config: observableRef, content: observableRef, setFade: action, updateConfig: action, setContent: action });
  }

  get controller(): TooltipController {
    return this.config.controller ?? (this.ownController ??= new TooltipController());
  }

  /** Start (and again after React's development re-mount). */
  start(): void {
    this.pendingStop?.();
    this.pendingStop = undefined;
    this.mounted = true;
    this.controller.attach(this.attachedShow, this.attachedHide);
    if (!this.config.barrier) this.registerPointerRoute();
  }

  setContent(content: ReactNode): void {
    this.content = content;
  }

  updateConfig(next: TooltipConfig): void {
    const prev = this.config;
    if (!prev.controller && next.controller && this.ownController) {
      this.ownController.detach(this.attachedShow);
      this.ownController = undefined;
    }
    this.config = next;
    if (this.mounted) {
      this.controller.attach(this.attachedShow, this.attachedHide);
      if (prev.barrier !== next.barrier) {
        if (next.barrier) this.unregisterPointerRoute();
        else this.registerPointerRoute();
      }
    }
  }

  /** Leaving the tree: listeners go, the own controller is released, the entries go after the frame. */
  stop(): void {
    this.mounted = false;
    this.unregisterPointerRoute();
    this.cancelShowTimer?.();
    this.cancelShowTimer = undefined;
    this.controller.detach(this.attachedShow);
    this.ownController = undefined;
    this.cancelFade?.();
    this.cancelFade = undefined;
    const removeNow = () => {
      this.pendingStop = undefined;
      if (this.bubbleEntry) this.config.onHide?.();
      this.removeEntries();
      this.cancelTimers();
    };
    // The entries are removed after the current frame; a cleanup with nothing shown needs no frame.
    if (this.bubbleEntry || this.barrierEntry) this.pendingStop = trackedFrame(removeNow);
    else removeNow();
  }
  private pendingStop: (() => void) | undefined;

  get hideDelayLong(): number {
    return this.config.hideDelayMs ?? LONG_HIDE_DELAY_MS;
  }
  get hideDelayShort(): number {
    return this.config.hideDelayMs ?? SHORT_HIDE_DELAY_MS;
  }
  get showing(): boolean {
    return this.bubbleEntry !== undefined;
  }

  show(opts: ShowOptions = {}): Promise<void> {
    this.cancelHideTimer?.();
    this.cancelHideTimer = undefined;
    return new Promise<void>((resolve) => {
      const done = () => {
        this.config.onShow?.();
        if (this.mounted) this.controller.setStatus('isShowing');
        if (opts.autoHide) void this.hide();
        resolve();
      };
      if (opts.immediately) {
        this.cancelShowTimer?.();
        this.cancelShowTimer = trackedFrame(() => {
          this.cancelShowTimer = undefined;
          this.showNow(done);
        });
      } else if (!this.cancelShowTimer) {
        this.cancelShowTimer = trackedTimeout(() => {
          this.cancelShowTimer = undefined;
          this.showNow(done);
        }, 0);
      } else {
        this.pendingShowDone.push(done);
      }
    });
  }
  private pendingShowDone: (() => void)[] = [];

  hide(opts: HideOptions = {}): Promise<void> {
    this.cancelShowTimer?.();
    this.cancelShowTimer = undefined;
    this.pendingShowDone = [];
    if (opts.immediately) {
      this.hideImmediately();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      if (this.cancelHideTimer) {
        this.hideWaiters.push(resolve);
        return;
      }
      const delay = this.tapTriggered ? this.hideDelayLong : this.hideDelayShort;
      this.tapTriggered = false;
      this.hideWaiters.push(resolve);
      this.cancelHideTimer = trackedTimeout(() => {
        this.cancelHideTimer = undefined;
        const waiters = this.hideWaiters.splice(0);
        if (!this.bubbleEntry) {
          for (const w of waiters) w();
          return;
        }
        this.runFade(0, () => waiters.forEach((w) => w()));
      }, delay);
    });
  }
  private hideWaiters: (() => void)[] = [];

  /** The gesture on the target when there is no barrier: marks the bubble as tap-triggered and shows it. */
  trigger(): boolean {
    this.tapTriggered = true;
    return this.showNow();
  }

  /** Opening by a tap or long press: feedback only when the bubble was newly inserted and the target is still there. */
  showOnTouch(feedback: (trigger: TooltipTrigger) => void = touchFeedback): boolean {
    const inserted = this.trigger();
    if (inserted && this.mounted) feedback(this.config.trigger);
    return inserted;
  }

  /** Inserts the entries when absent (reports true) and fades in. */
  showNow(done?: () => void): boolean {
    this.cancelShowTimer?.();
    this.cancelShowTimer = undefined;
    const waiters = [...this.pendingShowDone.splice(0), ...(done ? [done] : [])];
    const finish = () => waiters.forEach((w) => w());
    if (!this.bubbleEntry) {
      const overlay = this.overlay();
      if (this.config.barrier) {
        this.barrierEntry = overlay.insert(() => this.views.barrier(this));
        // The barrier is translucent: a tap outside the bubble closes it and still reaches the view under it.
        if (typeof document !== 'undefined') {
          this.stopBarrierTaps = trackedListener(document, 'click', (e) => {
            if (!this.insideBubble(e)) void this.hide();
          }, { capture: true });
        }
      }
      this.bubbleEntry = overlay.insert(() => this.views.bubble(this));
      this.runFade(1, finish);
      return true;
    }
    this.cancelHideTimer?.();
    this.cancelHideTimer = undefined;
    this.runFade(1, finish);
    return false;
  }

  hideImmediately(): void {
    this.config.onHide?.();
    if (this.mounted) this.controller.setStatus('isHidden');
    this.cancelFade?.();
    this.cancelFade = undefined;
    this.setFade(0, 0, 'idle');
    this.removeEntries();
    this.cancelTimers();
    for (const w of this.hideWaiters.splice(0)) w();
  }

  /** The fade's value now, between its start and its target. */
  currentFade(): number {
    if (this.fadeDirection === 'idle') return this.fadeValue;
    const duration = this.fadeDirection === 'forward' ? this.config.showDurationMs : this.config.hideDurationMs;
    const span = Math.abs(this.fadeTarget - this.fadeStartValue);
    if (duration <= 0 || span === 0) return this.fadeTarget;
    const t = Math.min(1, (this.now() - this.fadeStartedAt) / (duration * span));
    return this.fadeStartValue + (this.fadeTarget - this.fadeStartValue) * t;
  }

  setFade(value: number, target: number, direction: FadeDirection): void {
    this.fadeValue = value;
    this.fadeTarget = target;
    this.fadeDirection = direction;
  }

  private runFade(target: 0 | 1, onDone: () => void): void {
    const from = this.currentFade();
    this.cancelFade?.();
    const direction: FadeDirection = target === 1 ? 'forward' : 'reverse';
    const duration = (target === 1 ? this.config.showDurationMs : this.config.hideDurationMs) * Math.abs(target - from);
    this.fadeStartValue = from;
    this.fadeStartedAt = this.now();
    this.setFade(from, target, direction);
    this.fadeDone = onDone;
    this.cancelFade = trackedTimeout(() => {
      this.cancelFade = undefined;
      this.setFade(target, target, 'idle');
      const cb = this.fadeDone;
      this.fadeDone = undefined;
      if (target === 0) this.hideImmediately();
      cb?.();
    }, duration);
  }

  /** Whether an event happened inside the bubble. */
  insideBubble(e: Event): boolean {
    const el = this.bubbleElement;
    return !!el && e.target instanceof Node && el.contains(e.target);
  }

  private registerPointerRoute(): void {
    if (this.stopPointerRoute || typeof document === 'undefined') return;
    const down = () => {
      if (this.bubbleEntry) this.hideImmediately();
    };
    const up = () => {
      if (this.bubbleEntry) void this.hide();
    };
    const stops = [
      trackedListener(document, 'pointerdown', down, { capture: true }),
      trackedListener(document, 'pointerup', up, { capture: true }),
      trackedListener(document, 'pointercancel', up, { capture: true }),
    ];
    this.stopPointerRoute = () => stops.forEach((s) => s());
  }

  private unregisterPointerRoute(): void {
    this.stopPointerRoute?.();
    this.stopPointerRoute = undefined;
  }

  private stopBarrierTaps: (() => void) | undefined;

  private removeEntries(): void {
    this.stopBarrierTaps?.();
    this.stopBarrierTaps = undefined;
    this.bubbleEntry?.remove();
    this.barrierEntry?.remove();
    this.bubbleEntry = undefined;
    this.barrierEntry = undefined;
    this.bubbleElement = null;
  }

  private cancelTimers(): void {
    this.cancelShowTimer?.();
    this.cancelHideTimer?.();
    this.cancelShowTimer = undefined;
    this.cancelHideTimer = undefined;
    this.pendingStop?.();
    this.pendingStop = undefined;
  }
}
