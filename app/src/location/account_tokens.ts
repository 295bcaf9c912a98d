import { TokenStore } from '@/api/token_store';
import type { SecureStore } from '@/platform/secure_store';

/**
 * The session tokens as one service run sees them: only while the app still records the run's
 * account as the signed-in one. After a sign-out, or once another account has signed in on the
 * device, the tokens read as absent, so a run that is still draining can never upload its
 * account's points with the next user's session, nor store a renewal over a sign-out.
 */
export class AccountTokenStore extends TokenStore {
  constructor(
    store: SecureStore,
    /** Re-reads the shared store and tells whether the run's account is still signed in. */
    private readonly stillSignedIn: () => Promise<boolean>,
  ) {
    super(store);
  }

  // The token is read before the account: sign-in stores the tokens before it records the
  // account, and sign-out forgets the account before the tokens, so a token read here and then
  // confirmed by the account cannot be another account's.
  override async access(): Promise<string | null> {
    const token = await super.access();
    return token !== null && (await this.stillSignedIn()) ? token : null;
  }

  override async refresh(): Promise<string | null> {
    const token = await super.refresh();
    return token !== null && (await this.stillSignedIn()) ? token : null;
  }

  override async save(access: string, refresh: string): Promise<void> {
    if (await this.stillSignedIn()) await super.save(access, refresh);
  }
}
