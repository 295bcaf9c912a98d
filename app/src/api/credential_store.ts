import type { SecureStore } from '@/platform/secure_store';

export const rememberOnKey = 'zv_remember_on';
export const rememberUserKey = 'zv_remember_user';
export const rememberPassKey = 'zv_remember_pass';

export interface RememberedCredentials {
  readonly username: string;
  readonly password: string;
}

/** The account and password the user asked the login screen to remember, in the secure store. */
export class CredentialStore {
  constructor(private readonly store: SecureStore) {}

  async enabled(): Promise<boolean> {
    return (await this.store.get(rememberOnKey)) === '1';
  }

  /** Nothing unless remembering is on and a username is stored; a missing password reads "". */
  async load(): Promise<RememberedCredentials | null> {
    if (!(await this.enabled())) return null;
    const username = await this.store.get(rememberUserKey);
    if (username === null || username === '') return null;
    return { username, password: (await this.store.get(rememberPassKey)) ?? '' };
  }

  async save(username: string, password: string): Promise<void> {
    await this.store.set(rememberOnKey, '1');
    await this.store.set(rememberUserKey, username);
    await this.store.set(rememberPassKey, password);
  }

  async clear(): Promise<void> {
    await this.store.delete(rememberOnKey);
    await this.store.delete(rememberUserKey);
    await this.store.delete(rememberPassKey);
  }
}
