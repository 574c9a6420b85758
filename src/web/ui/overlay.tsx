// The root navigator's overlay: entries drawn above every route, dialog and sheet,
// the newest on top. Toasts live here.
import { observable, action, makeObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { newShortId } from '../../core/engine/ids.js';

export class OverlayEntry {
  readonly id = newShortId(8);
  constructor(
    readonly build: () => ReactNode,
    private readonly owner: Overlay,
  ) {}

  /** Whether the entry is currently inserted in its overlay. */
  get mounted(): boolean {
    return this.owner.entries.includes(this);
  }

  remove(): void {
    this.owner.remove(this);
  }
}

export class Overlay {
  entries: OverlayEntry[] = [];

  constructor() {
    makeObservable(this, { entries: observable, insert: action, remove: action });
  }

  /** Inserts on top of all other entries. */
  insert(build: () => ReactNode): OverlayEntry {
    const entry = new OverlayEntry(build, this);
    this.entries.push(entry);
    return entry;
  }

  remove(entry: OverlayEntry): void {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
  }
}

let root = new Overlay();

export function rootOverlay(): Overlay {
  return root;
}

/** Tests start from an empty overlay. */
export function resetRootOverlay(): Overlay {
  root = new Overlay();
  return root;
}

export const OverlayLayer = observer(function OverlayLayer({ overlay }: { overlay: Overlay }) {
  return (
    <div className="overlay-layer">
      {overlay.entries.map((e) => (
        <div key={e.id} className="overlay-entry">
          {e.build()}
        </div>
      ))}
    </div>
  );
});

let floatingPlayer: OverlayEntry | undefined;

/** The floating audio player keeps its overlay entry here. */
export function setFloatingPlayerEntry(entry: OverlayEntry | undefined): void {
  floatingPlayer = entry;
}

/** Whether the floating audio player's entry exists and is inserted in an overlay. */
export function isFloatingPlayerShown(): boolean {
  return floatingPlayer?.mounted ?? false;
}
