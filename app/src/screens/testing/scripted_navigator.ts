import type { Navigator, ScreenName, ScreenParams, ScreenResult } from '@/screens/shell/navigation';

interface Opened {
  readonly screen: ScreenName;
  readonly params: unknown;
  readonly finish: (result: unknown) => void;
}

/** A navigation stack for controller tests: records what was pushed; the test closes screens. */
export class ScriptedNavigator implements Navigator {
  readonly pushed: { readonly screen: ScreenName; readonly params: unknown }[] = [];
  readonly stack: Opened[] = [];
  poppedToFirst = 0;

  push<K extends ScreenName>(screen: K, params: ScreenParams[K]): Promise<ScreenResult<K> | null> {
    this.pushed.push({ screen, params });
    return new Promise((finish) => {
      this.stack.push({ screen, params, finish: finish as (result: unknown) => void });
    });
  }

  close<K extends ScreenName>(screen: K, result: ScreenResult<K>): void {
    const top = this.stack.at(-1);
    if (top === undefined || top.screen !== screen) return;
    this.stack.pop();
    top.finish(result);
  }

  popToFirst(): void {
    this.poppedToFirst++;
    for (const opened of this.stack.splice(0).reverse()) opened.finish(null);
  }

  /** The screen on top, or null on the home map. */
  get top(): ScreenName | null {
    return this.stack.at(-1)?.screen ?? null;
  }
}
