import type { AppLocalizations } from '@/l10n/app_localizations';

/** The parts of the start-up that can fail, in the order they are built. */
export const StartupStep = {
  preferences: 'preferences',
  language: 'language',
  secureStore: 'secureStore',
  serviceHost: 'serviceHost',
  serverClient: 'serverClient',
} as const;
export type StartupStep = (typeof StartupStep)[keyof typeof StartupStep];

/**
 * Why the app could not start: the step that failed (null when it is not known), the language to
 * say it in (the stored one when it could still be read, else the device's) and the platform's
 * own error.
 */
export class StartupFailure extends Error {
  override readonly name = 'StartupFailure';

  constructor(
    readonly step: StartupStep | null,
    readonly localizations: AppLocalizations,
    override readonly cause: unknown,
  ) {
    super(`${step ?? 'start-up'}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }

  /** The platform's message, without the step. */
  get detail(): string {
    return this.cause instanceof Error ? this.cause.message : String(this.cause);
  }
}
