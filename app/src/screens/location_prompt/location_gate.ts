import type { DiagLog } from '@/location/diag_log';
import { LocationReadiness, type ReadinessPlatform } from '@/location/location_readiness';

/** The screen a prompt is offered for; nothing is shown or started once it has gone. */
export interface PromptingScreen {
  isShown(): boolean;
}

export interface LocationGateDeps {
  readonly platform: ReadinessPlatform;
  readonly diagLog: Pick<DiagLog, 'write'>;
  readonly appState: { readonly me: unknown; ensureTracking(): Promise<string | null> };
  /** Shows the readiness dialog and settles when it has been closed. */
  readonly showDialog: (readiness: LocationReadiness) => Promise<void>;
}

/**
 * True from the moment a prompt starts its check until its dialog has closed: one process shows
 * one readiness prompt at a time.
 */
let promptOpen = false;

/** For tests that abandon a prompt half-way. */
export function resetLocationGate(): void {
  promptOpen = false;
}

/**
 * Decides when the location readiness dialog is offered: on opening the home map and on every
 * return to the foreground while signed in, only when something stands in the way.
 */
export class LocationGate {
  constructor(private readonly deps: LocationGateDeps) {}

  /**
   * Checks readiness, logs the check and, when there are issues, shows the dialog; once it has
   * closed, asks for tracking again so that a fix made in the system settings takes effect.
   */
  async maybePrompt(screen: PromptingScreen): Promise<void> {
    if (promptOpen || !screen.isShown()) return;
    // Taken before the check, not only while the dialog is up: the map's prompt and a resume
    // right after the system's permission dialog would otherwise both check and both show.
    promptOpen = true;
    try {
      const readiness = await LocationReadiness.check(this.deps.platform);
      await this.deps.diagLog.write(readiness.diagSummary);
      if (!screen.isShown() || readiness.issues.length === 0) return;
      await this.deps.showDialog(readiness);
    } finally {
      promptOpen = false;
    }
    if (!screen.isShown()) return;
    try {
      await this.deps.appState.ensureTracking();
    } catch {
      // The service control answers refusals as codes; a host that fails leaves tracking as it was.
    }
  }

  /** The app came back to the foreground: the prompt, for as long as someone is signed in. */
  appResumed(): Promise<void> {
    if (this.deps.appState.me === null) return Promise.resolve();
    return this.maybePrompt({ isShown: () => this.deps.appState.me !== null });
  }
}
