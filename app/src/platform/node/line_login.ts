import { type LineLogin, LinePlatformError, type LineSignIn } from '@/platform/line_login';

/** One scripted sign-in: an id token (or none), or an SDK error with its code and message. */
export type ScriptedLineAnswer =
  | { readonly idToken: string | null }
  | { readonly error: { readonly code: string; readonly message: string } };

/** A LINE SDK that answers sign-ins from a script, in order, and records what it was asked. */
export class ScriptedLineLogin implements LineLogin {
  readonly setups: string[] = [];
  logins = 0;
  logouts = 0;
  logoutError: Error | null = null;
  private readonly answers: ScriptedLineAnswer[];

  constructor(answers: readonly ScriptedLineAnswer[] = []) {
    this.answers = [...answers];
  }

  push(answer: ScriptedLineAnswer): void {
    this.answers.push(answer);
  }

  async setup(channelId: string): Promise<void> {
    this.setups.push(channelId);
  }

  async login(): Promise<LineSignIn> {
    this.logins++;
    const answer = this.answers.shift();
    if (answer === undefined) throw new LinePlatformError('script', 'no scripted sign-in left');
    if ('error' in answer) throw new LinePlatformError(answer.error.code, answer.error.message);
    return { idToken: answer.idToken };
  }

  async logout(): Promise<void> {
    this.logouts++;
    if (this.logoutError !== null) throw this.logoutError;
  }
}
