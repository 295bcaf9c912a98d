import type { ReactElement } from 'react';

import { Observable } from '@/state/observable';

/** One open dialog: what it draws, and how tapping outside it closes it. */
export interface OpenDialog {
  readonly id: number;
  readonly render: () => ReactElement;
  readonly dismiss: () => void;
}

/**
 * The modal dialogs over the current screen, newest on top. Opening one returns a promise that
 * settles with the dialog's result when it closes, so a screen can wait for the user's answer.
 */
export class DialogHost extends Observable<readonly OpenDialog[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  get dialogs(): readonly OpenDialog[] {
    return this.state;
  }

  /**
   * Shows a dialog until it calls its `finish` with a result, or is dismissed (which gives
   * `dismissed`). A second `finish` is ignored.
   */
  show<T>(render: (finish: (result: T) => void) => ReactElement, dismissed: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const finish = (result: T) => {
        if (done) return;
        done = true;
        this.publish(this.state.filter((d) => d.id !== id));
        resolve(result);
      };
      this.publish([
        ...this.state,
        { id, render: () => render(finish), dismiss: () => finish(dismissed) },
      ]);
    });
  }

  /** Closes every dialog as dismissed (the screen under them went away). */
  dismissAll(): void {
    for (const dialog of this.state) dialog.dismiss();
  }
}
