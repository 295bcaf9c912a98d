/** Accounts: sign-in names, display names, LINE identities and profile pictures. */
export interface UserRepository {
  create(user: NewUser): Promise<UserRecord>;
  byId(id: number): Promise<UserRecord | null>;
  byUsername(username: string): Promise<UserRecord | null>;
  byLineSub(lineSub: string): Promise<UserRecord | null>;
  /** The id of the user whose display name has this case-folded key, or null. */
  displayNameOwner(displayKey: string): Promise<number | null>;
  updateDisplayName(userId: number, displayName: string, displayKey: string): Promise<void>;
  setLineSub(userId: number, lineSub: string | null): Promise<void>;
  /**
   * Removes the user and everything of theirs, in one transaction: sessions, location, trips,
   * picture, log entries, friendships, invitations and memberships (leaving each group as
   * leaving it would).
   */
  delete(userId: number): Promise<void>;
  /** Stores or (with null) removes the picture; answers the new revision, 0 without a picture. */
  setAvatar(userId: number, jpeg: Buffer | null): Promise<number>;
  avatar(userId: number): Promise<Buffer | null>;
}

export interface NewUser {
  readonly username: string | null;
  readonly displayName: string;
  readonly displayKey: string;
  readonly passwordHash: string | null;
  readonly lineSub: string | null;
  readonly now: number;
}

export interface UserRecord {
  readonly id: number;
  readonly username: string | null;
  readonly displayName: string;
  readonly passwordHash: string | null;
  readonly lineSub: string | null;
  /** 0 without a picture; otherwise rises with every upload and is never reused. */
  readonly avatarRev: number;
}

/** A unique field already held by another user. */
export class UniqueViolation extends Error {
  constructor(readonly field: 'username' | 'display_name' | 'line') {
    super(`${field} is already taken`);
    this.name = 'UniqueViolation';
  }
}
