/*
 * Reads and writes who is connected to whom, who belongs to which group, who was invited, and who
 * looked at whose data. Public methods that take several dependent steps open a transaction and
 * call the `...Now` helpers, which open none themselves, so helpers can be combined in one commit.
 * Writes that alter friendships or memberships go through the shared graph cache's wrapper, so the
 * next read rebuilds the graph from SQL. Reads that return locations or graphs first let
 * `otherWriters` look for foreign commits, then use the caches.
 */
import type Database from 'better-sqlite3';

import type { PersonRow } from '../rows';
import { PERSON_COLUMNS, toPerson } from '../rows';
import type {
  AccessLogPage,
  AccessLogRecord,
  Connection,
  FriendChange,
  FriendLink,
  FriendRequestOutcome,
  FriendStatus,
  GroupLimits,
  GroupName,
  GroupRecord,
  InvitationRecord,
  InviteCodeRecord,
  JoinOutcome,
  LinkedPerson,
  PendingInvitationRecord,
  PeopleWithLocations,
  PersonRecord,
  RedeemOutcome,
  SharedGroup,
  ShareFlags,
  SocialRepository,
  ViewKind,
} from '../social';
import type { InviteRow, LinkRow, MemberRow, SharedGroupRow } from '../social_rows';
import { flag, invite, link, member, sharedGroup } from '../social_rows';
import type { OtherWriters } from './other_writers';
import type { SocialGraphCache } from './social_graph_cache';
import type { SqliteLocations } from './sqlite_locations';

/**
 * Bounds the remembered views summed over every viewer and kind, not the size of one inner map.
 */
const VIEW_CACHE_LIMIT = 200_000;

/**
 * Friendships, groups, invitations and the access log in the SQLite engine. Friendships are kept
 * as a pair of rows, one per side, each with what that side shares and calls the other.
 */
export class SqliteSocial implements SocialRepository {
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, so a
   * statement added there is known everywhere.
   */
  private readonly st;
  // The last logged view per viewer and kind, by owner: map polls ask about every friend every
  // few seconds, and nearly always the answer is "logged a moment ago".
  private readonly lastViews = new Map<string, Map<number, number>>();
  /**
   * The sum of the inner map sizes, kept by hand so that the limit check need not walk them. It
   * has to go up with each new owner entry and back to 0 when the maps are cleared.
   */
  private lastViewCount = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly graphs: SocialGraphCache,
    private readonly locations: SqliteLocations,
    private readonly otherWriters: OtherWriters,
  ) {
    // Compiling a statement needs its tables to exist, so the migrations must have been applied
    // before this object is constructed.
    const s = (sql: string) => db.prepare(sql);
    // What the social graphs are built of: friendships and memberships.
    const g = (sql: string) => graphs.invalidating(db.prepare(sql));
    // A statement that changes what the graph queries read must be made with `g`, or viewers keep
    // getting a stale graph. `rename` and `setRole` use `s` because those queries read neither a
    // group's name nor a member's role. `deleteGroup` uses `g` since the schema cascades it to the
    // memberships. The link queries join each friendship row to its mirror row, so a side without
    // its counterpart yields no link.
    this.st = {
      accessLog: s(
        `SELECT l.viewer_id AS viewerId, u.display_name AS displayName, f.nickname, l.kind, l.ts
         FROM access_log l JOIN users u ON u.id = l.viewer_id
         LEFT JOIN friendships f ON f.user_id = l.owner_id AND f.friend_id = l.viewer_id
         WHERE l.owner_id = @owner AND l.ts < @before AND l.ts >= max(@since, coalesce(
           (SELECT ts FROM access_log WHERE owner_id = @owner AND ts >= @since AND ts < @before
            ORDER BY ts DESC LIMIT 1 OFFSET @limit - 1), @since))
         ORDER BY l.ts DESC, l.id DESC`,
      ),
      lastView: s(
        'SELECT max(ts) FROM access_log WHERE owner_id = ? AND viewer_id = ? AND kind = ?',
      ).pluck(),
      insertView: s('INSERT INTO access_log (owner_id, viewer_id, kind, ts) VALUES (?, ?, ?, ?)'),
      purgeAccessLog: s('DELETE FROM access_log WHERE ts < ?'),

      person: s(`SELECT ${PERSON_COLUMNS} FROM users u WHERE u.id = ?`),
      link: s(
        `SELECT f.friend_id AS id, f.status, f.nickname, f.share_current AS mine_current,
                f.share_history AS mine_history, b.share_current AS their_current,
                b.share_history AS their_history, f.since
         FROM friendships f JOIN friendships b ON b.user_id = f.friend_id AND b.friend_id = f.user_id
         WHERE f.user_id = ? AND f.friend_id = ?`,
      ),
      sharedGroups: s(
        `SELECT m.user_id AS id, m.group_id, m.share_current, m.share_history, m.joined_at
         FROM group_members mine JOIN group_members m ON m.group_id = mine.group_id
         WHERE mine.user_id = ? AND m.user_id = ?`,
      ),
      allLinks: s(
        `SELECT f.friend_id AS id, f.status, f.nickname, f.share_current AS mine_current,
                f.share_history AS mine_history, b.share_current AS their_current,
                b.share_history AS their_history, f.since
         FROM friendships f JOIN friendships b ON b.user_id = f.friend_id AND b.friend_id = f.user_id
         WHERE f.user_id = ?`,
      ),
      allSharedGroups: s(
        `SELECT m.user_id AS id, m.group_id, m.share_current, m.share_history, m.joined_at
         FROM group_members mine JOIN group_members m ON m.group_id = mine.group_id
         WHERE mine.user_id = @viewer AND m.user_id <> @viewer`,
      ),
      allPeople: s(
        `WITH people(id) AS (
           SELECT friend_id FROM friendships WHERE user_id = @viewer
           UNION
           SELECT m.user_id FROM group_members mine JOIN group_members m ON m.group_id = mine.group_id
           WHERE mine.user_id = @viewer AND m.user_id <> @viewer)
         SELECT ${PERSON_COLUMNS} FROM people JOIN users u ON u.id = people.id`,
      ),
      findUsers: s(
        `SELECT ${PERSON_COLUMNS} FROM users u
         WHERE instr(u.display_key, @needle) > 0
           AND (@group IS NULL OR NOT EXISTS
             (SELECT 1 FROM group_members g WHERE g.group_id = @group AND g.user_id = u.id))
         ORDER BY instr(u.display_key, @needle) <> 1, u.display_key, u.id LIMIT @limit`,
      ),

      status: s('SELECT status FROM friendships WHERE user_id = ? AND friend_id = ?').pluck(),
      insertFriendship: g(
        `INSERT INTO friendships
           (user_id, friend_id, status, nickname, share_current, share_history, requested_at)
         VALUES (?, ?, ?, NULL, 1, 0, ?)`,
      ),
      acceptSide: g(
        `UPDATE friendships SET status = 'accepted', since = ?
         WHERE user_id = ? AND friend_id = ? AND status = ?`,
      ),
      removeFriendship: g(
        `DELETE FROM friendships
         WHERE (user_id = @a AND friend_id = @b) OR (user_id = @b AND friend_id = @a)`,
      ),
      updateFriend: g(
        `UPDATE friendships SET
           nickname = CASE WHEN @setNickname THEN @nickname ELSE nickname END,
           share_current = COALESCE(@shareCurrent, share_current),
           share_history = COALESCE(@shareHistory, share_history)
         WHERE user_id = @userId AND friend_id = @friendId AND status = 'accepted'`,
      ),

      addInvite: s(
        `INSERT OR IGNORE INTO invite_codes (code, kind, user_id, group_id, expires_at, used_at)
         VALUES (?, ?, ?, ?, ?, NULL)`,
      ),
      invite: s('SELECT * FROM invite_codes WHERE code = ?'),
      useInvite: s('UPDATE invite_codes SET used_at = ? WHERE code = ?'),

      groupCount: s('SELECT count(*) FROM group_members WHERE user_id = ?').pluck(),
      memberCount: s('SELECT count(*) FROM group_members WHERE group_id = ?').pluck(),
      nameTaken: s(
        `SELECT 1 FROM group_members m JOIN groups g ON g.id = m.group_id
         WHERE m.user_id = ? AND g.name_key = ? AND g.id <> ?`,
      ).pluck(),
      insertGroup: s('INSERT INTO groups (name, name_key, created_at) VALUES (?, ?, ?)'),
      insertMember: g(
        `INSERT INTO group_members (group_id, user_id, role, share_current, share_history, joined_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      group: s('SELECT id, name FROM groups WHERE id = ?'),
      members: s(
        `SELECT ${PERSON_COLUMNS}, m.role, m.share_current, m.share_history, m.joined_at
         FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ?
         ORDER BY m.role <> 'admin', u.display_key, u.id`,
      ),
      groupIdsOf: s(
        `SELECT g.id FROM group_members m JOIN groups g ON g.id = m.group_id
         WHERE m.user_id = ? ORDER BY g.name_key, g.id`,
      ).pluck(),
      rename: s('UPDATE groups SET name = ?, name_key = ? WHERE id = ?'),
      setShare: g(
        `UPDATE group_members SET share_current = COALESCE(?, share_current),
           share_history = COALESCE(?, share_history) WHERE group_id = ? AND user_id = ?`,
      ),
      role: s('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?').pluck(),
      setRole: s('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
      deleteMember: g('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
      firstByName: s(
        `SELECT m.user_id FROM group_members m JOIN users u ON u.id = m.user_id
         WHERE m.group_id = ? ORDER BY u.display_key, u.id LIMIT 1`,
      ).pluck(),
      deleteGroup: g('DELETE FROM groups WHERE id = ?'),
      unfriendMembers: g(
        `DELETE FROM friendships WHERE status = 'accepted' AND (
           (user_id = @userId AND friend_id IN
             (SELECT user_id FROM group_members WHERE group_id = @groupId))
           OR (friend_id = @userId AND user_id IN
             (SELECT user_id FROM group_members WHERE group_id = @groupId)))`,
      ),
      invitation: s(
        `INSERT INTO group_invitations (group_id, user_id, invited_by, invited_at, expires_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (group_id, user_id) DO UPDATE SET invited_by = excluded.invited_by,
           invited_at = excluded.invited_at, expires_at = excluded.expires_at`,
      ),
      cancelInvitation: s('DELETE FROM group_invitations WHERE id = ? AND group_id = ?'),
      dropInvitation: s('DELETE FROM group_invitations WHERE group_id = ? AND user_id = ?'),
      liveInvitation: s(
        'SELECT 1 FROM group_invitations WHERE group_id = ? AND user_id = ? AND expires_at > ?',
      ).pluck(),
      pending: s(
        `SELECT i.id AS invitation_id, ${PERSON_COLUMNS}, i.invited_at, i.expires_at
         FROM group_invitations i JOIN users u ON u.id = i.user_id
         WHERE i.group_id = ? AND i.expires_at > ? ORDER BY i.invited_at, i.id`,
      ),
      invitationsFor: s(
        `SELECT i.group_id, g.name,
           (SELECT a.display_name FROM group_members am JOIN users a ON a.id = am.user_id
            WHERE am.group_id = i.group_id AND am.role = 'admin') AS admin_name,
           b.display_name AS invited_by_name,
           (SELECT count(*) FROM group_members c WHERE c.group_id = i.group_id) AS member_count
         FROM group_invitations i JOIN groups g ON g.id = i.group_id
         LEFT JOIN users b ON b.id = i.invited_by
         WHERE i.user_id = ? AND i.expires_at > ? ORDER BY i.invited_at DESC, i.id DESC`,
      ),
    };
  }

  /**
   * A page may exceed `limit`, so that entries with equal times are not split between pages. With
   * limit 2 and times 50, 40, 40, 30, the subquery picks the second newest, 40, and every row from
   * 40 up comes back: three rows. The next page can then ask for times before 40 without missing
   * one. With fewer rows than the limit the subquery is null and `since` is the lower bound.
   */
  async accessLog(ownerId: number, page: AccessLogPage): Promise<AccessLogRecord[]> {
    return this.st.accessLog.all({ owner: ownerId, ...page }) as AccessLogRecord[];
  }

  /**
   * Logs a view of each owner unless the same viewer made one of the same kind less than `quietMs`
   * ago. Memory is asked first and the table second, so a poll in which no owner is due costs no
   * SQL, and a restart does not log again what the table already holds.
   */
  async recordViews(
    viewerId: number,
    ownerIds: readonly number[],
    kind: ViewKind,
    now: number,
    quietMs: number,
  ): Promise<void> {
    const key = `${kind}:${viewerId}`;
    let seen = this.lastViews.get(key);
    // With `quietMs` 60000 and a last view at 100000, a poll at 130000 is dropped here, while one
    // at 160000 is due, as the bound is inclusive. An owner not in memory is due too, and the
    // table then decides.
    const due = ownerIds.filter((id) => {
      const last = seen?.get(id);
      return last === undefined || now - last >= quietMs;
    });
    if (due.length === 0) return;
    // Counts every due owner as new, though some may already be held, so the check can clear early
    // but does not let the total pass the limit.
    if (this.lastViewCount + due.length > VIEW_CACHE_LIMIT) {
      this.lastViews.clear();
      this.lastViewCount = 0;
      // The map held here has just been dropped from `lastViews`. Without this reset the new times
      // would go into a map that no later call can find.
      seen = undefined;
    }
    if (seen === undefined) {
      seen = new Map();
      this.lastViews.set(key, seen);
    }
    // TypeScript does not carry the narrowing of a reassigned `let` into the callback below, hence
    // a constant.
    const known = seen;
    // One commit for the whole list, since a commit per owner would cost far more than the rows
    // do.
    this.db.transaction(() => {
      for (const ownerId of due) {
        // The table can hold a view that memory lacks, for instance after the maps were cleared.
        const last = this.st.lastView.get(ownerId, viewerId, kind) as number | null;
        // Must come before either `set` below, after which the owner would no longer look new. An
        // owner whose time is merely replaced adds nothing to the count.
        if (!known.has(ownerId)) this.lastViewCount += 1;
        if (last !== null && now - last < quietMs) {
          // Remembers the time of the logged row, not `now`; otherwise frequent polls would push
          // the quiet period ahead of the view it started from.
          known.set(ownerId, last);
        } else {
          this.st.insertView.run(ownerId, viewerId, kind, now);
          known.set(ownerId, now);
        }
      }
    })();
  }

  /**
   * Deletes entries strictly older than `before`, and returns how many went.
   */
  async purgeAccessLog(before: number): Promise<number> {
    return this.st.purgeAccessLog.run(before).changes;
  }

  /**
   * Null means that the subject does not exist. An existing person with no tie to the viewer still
   * gives a result, with `friend` null and `groups` empty, so callers must check those before
   * showing anything. It queries the two people directly and does not build the viewer's graph.
   */
  async connection(viewerId: number, subjectId: number): Promise<Connection | null> {
    // `cached` below does not look for foreign commits itself, so this has to come first; a commit
    // found here empties the location cache.
    this.otherWriters.look();
    const row = this.st.person.get(subjectId) as PersonRow | undefined;
    if (row === undefined) return null;
    const linkRow = this.st.link.get(viewerId, subjectId) as LinkRow | undefined;
    const groups = this.st.sharedGroups.all(viewerId, subjectId) as SharedGroupRow[];
    return {
      person: toPerson(row),
      friend: linkRow === undefined ? null : link(linkRow),
      groups: groups.map(sharedGroup),
      location: this.locations.cached(subjectId),
    };
  }

  async connections(viewerId: number): Promise<Connection[]> {
    this.otherWriters.look();
    // Copies each entry to add the location, because the graph's objects are shared by later calls
    // and outlive the location read now.
    return this.graph(viewerId).map((linked) => ({
      ...linked,
      location: this.locations.cached(linked.person.id),
    }));
  }

  /**
   * Hands out the cached array itself, so an unchanged reference tells a caller that the graph is
   * unchanged. It must not be modified.
   */
  async linkedPeople(viewerId: number): Promise<readonly LinkedPerson[]> {
    this.otherWriters.look();
    return this.graph(viewerId);
  }

  /**
   * The locations follow the order of the ids that `pick` returns, not the order of `people`, with
   * null for someone who has none. The look at other writers happens inside `linkedPeople`, before
   * the locations are read.
   */
  async linkedPeopleWithLocations(
    viewerId: number,
    pick: (people: readonly LinkedPerson[]) => readonly number[],
  ): Promise<PeopleWithLocations> {
    const people = await this.linkedPeople(viewerId);
    return { people, locations: await this.locations.latestOf(pick(people)) };
  }

  private graph(viewerId: number): readonly LinkedPerson[] {
    return this.graphs.graphOf(viewerId, () => this.buildGraph(viewerId));
  }

  /**
   * Three queries for the whole graph instead of two per person: links and shared groups are
   * indexed by person id, then attached to the people. The `UNION` in `allPeople` yields someone
   * who is both a friend and a fellow member once. Links are not filtered by status, so people
   * with a pending request in either direction are included.
   */
  private buildGraph(viewerId: number): readonly LinkedPerson[] {
    const links = new Map<number, FriendLink>();
    for (const row of this.st.allLinks.all(viewerId) as LinkRow[]) links.set(row.id, link(row));
    const groups = new Map<number, SharedGroup[]>();
    for (const row of this.st.allSharedGroups.all({ viewer: viewerId }) as SharedGroupRow[]) {
      const list = groups.get(row.id);
      if (list === undefined) groups.set(row.id, [sharedGroup(row)]);
      else list.push(sharedGroup(row));
    }
    return (this.st.allPeople.all({ viewer: viewerId }) as PersonRow[]).map((row) => ({
      person: toPerson(row),
      friend: links.get(row.id) ?? null,
      groups: groups.get(row.id) ?? [],
    }));
  }

  /**
   * Matches the needle anywhere in the display key, with names that start with it first: for "an",
   * "anna" (position 1) precedes "dan" and "hanna" (position 2). `instr` takes `%` and `_`
   * literally, unlike `LIKE`. A null `notInGroup` turns the membership filter off.
   */
  async findUsers(
    needleKey: string,
    limit: number,
    notInGroup: number | null,
  ): Promise<PersonRecord[]> {
    const rows = this.st.findUsers.all({ needle: needleKey, group: notInGroup, limit });
    return (rows as PersonRow[]).map(toPerson);
  }

  async requestFriend(fromId: number, toId: number, now: number): Promise<FriendRequestOutcome> {
    return this.db.transaction(() => this.requestNow(fromId, toId, now))();
  }

  /**
   * Reads the requester's own side to choose the outcome, so it must run in the same transaction
   * as the inserts. Repeating a request writes nothing and returns 'pending' again.
   */
  private requestNow(fromId: number, toId: number, now: number): FriendRequestOutcome {
    const status = this.st.status.get(fromId, toId) as FriendStatus | undefined;
    if (status === 'accepted') return 'already_friends';
    if (status === 'outgoing') return 'pending';
    // The other person has already asked, so asking back counts as consent and accepts that
    // request.
    if (status === 'incoming') {
      this.acceptNow(fromId, toId, now);
      return 'accepted';
    }
    // Both sides are written together, since the link queries need the pair. Each starts out
    // sharing the current location and not the history, as the statement's constants 1 and 0 say.
    this.st.insertFriendship.run(fromId, toId, 'outgoing', now);
    this.st.insertFriendship.run(toId, fromId, 'incoming', now);
    return 'pending';
  }

  /**
   * Requires the accepting user's row to be 'incoming', so a requester cannot accept their own
   * request, and a second accept returns false without moving `since`. Both sides get the same
   * `since`.
   */
  private acceptNow(userId: number, requesterId: number, now: number): boolean {
    if (this.st.acceptSide.run(now, userId, requesterId, 'incoming').changes !== 1) return false;
    this.st.acceptSide.run(now, requesterId, userId, 'outgoing');
    return true;
  }

  async acceptFriend(userId: number, requesterId: number, now: number): Promise<boolean> {
    return this.db.transaction(() => this.acceptNow(userId, requesterId, now))();
  }

  /**
   * Works for any status, so it also declines or withdraws a request. The order of the two ids
   * does not matter, as both rows are matched either way round.
   */
  async removeFriendship(userId: number, otherId: number): Promise<boolean> {
    return this.st.removeFriendship.run({ a: userId, b: otherId }).changes > 0;
  }

  /**
   * Changes the caller's own row alone: what the friend shares and calls them is untouched.
   * Returns false unless the friendship is accepted.
   */
  async updateFriend(userId: number, friendId: number, change: FriendChange): Promise<boolean> {
    // An absent nickname must differ from a cleared one, which a single null could not express:
    // undefined sets `setNickname` to 0 and keeps the old name, while '' sets it to 1 and stores
    // null. The shares need no such switch, because `COALESCE` keeps the stored value when null is
    // bound.
    const result = this.st.updateFriend.run({
      setNickname: change.nickname === undefined ? 0 : 1,
      nickname: change.nickname === '' ? null : (change.nickname ?? null),
      shareCurrent: flag(change.shareCurrent),
      shareHistory: flag(change.shareHistory),
      userId,
      friendId,
    });
    return result.changes === 1;
  }

  /**
   * False when the code is already in the table; the existing row is then left as it is, and the
   * caller can try another code.
   */
  async addInviteCode(code: InviteCodeRecord): Promise<boolean> {
    const { kind, userId, groupId, expiresAt } = code;
    return this.st.addInvite.run(code.code, kind, userId, groupId, expiresAt).changes === 1;
  }

  /**
   * Returns the record even when it is used or expired; judging that is up to the caller.
   */
  async inviteCode(code: string): Promise<InviteCodeRecord | null> {
    return invite(this.st.invite.get(code) as InviteRow | undefined);
  }

  async redeemFriendInvite(code: string, userId: number, now: number): Promise<RedeemOutcome> {
    return this.db.transaction((): RedeemOutcome => {
      const found = invite(this.st.invite.get(code) as InviteRow | undefined);
      // The expiry moment itself is already too late: a code with `expiresAt` 1000 fails at `now`
      // 1000. The check shares a transaction with `useInvite`, so a code cannot be redeemed twice
      // in between.
      if (found?.kind !== 'friend' || found.usedAt !== null || found.expiresAt <= now) {
        return 'invite_invalid';
      }
      if (found.userId === userId) return 'cannot_add_self';
      const outcome = this.requestNow(userId, found.userId, now);
      // A code that changed nothing because the two are already friends stays usable for someone
      // else.
      if (outcome !== 'already_friends') this.st.useInvite.run(now, code);
      return outcome;
    })();
  }

  /**
   * Names need to differ among the creator's own groups, not across the server. The count and name
   * checks share the insert's transaction, so the limit holds: with a maximum of 5, the sixth
   * group is refused.
   */
  async createGroup(
    userId: number,
    name: GroupName,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): Promise<number | 'too_many_groups' | 'group_name_taken'> {
    return this.db.transaction(() => {
      if ((this.st.groupCount.get(userId) as number) >= limits.maxGroupsPerUser) {
        return 'too_many_groups' as const;
      }
      // Group ids start at 1, so 0 excludes no group from the comparison.
      if (this.st.nameTaken.get(userId, name.key, 0) !== undefined) {
        return 'group_name_taken' as const;
      }
      // better-sqlite3 types the row id as number or bigint, hence the conversion.
      const groupId = Number(this.st.insertGroup.run(name.name, name.key, now).lastInsertRowid);
      this.addMember(groupId, userId, 'admin', share, now);
      return groupId;
    })();
  }

  /**
   * Joining also removes an invitation to the same group, whichever way the person came in, so a
   * member is not listed as still invited.
   */
  private addMember(
    groupId: number,
    userId: number,
    role: 'admin' | 'member',
    share: ShareFlags,
    now: number,
  ): void {
    const { shareCurrent, shareHistory } = share;
    this.st.insertMember.run(groupId, userId, role, flag(shareCurrent), flag(shareHistory), now);
    this.st.dropInvitation.run(groupId, userId);
  }

  async group(groupId: number): Promise<GroupRecord | null> {
    return this.groupNow(groupId);
  }

  private groupNow(groupId: number): GroupRecord | null {
    const row = this.st.group.get(groupId) as { id: number; name: string } | undefined;
    if (row === undefined) return null;
    const members = (this.st.members.all(groupId) as MemberRow[]).map(member);
    return { id: row.id, name: row.name, members };
  }

  /**
   * The ids and the groups are read in one transaction, so they describe the same state of the
   * database. The order is that of the name keys.
   */
  async groupsOf(userId: number): Promise<GroupRecord[]> {
    return this.db.transaction(() =>
      (this.st.groupIdsOf.all(userId) as number[])
        .map((id) => this.groupNow(id))
        .filter((group): group is GroupRecord => group !== null),
    )();
  }

  /**
   * `adminId` decides whose groups the name is compared with. The group itself is left out, so a
   * change that keeps the same key, or a repeat of the current name, goes through.
   */
  async renameGroup(groupId: number, adminId: number, name: GroupName): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.st.nameTaken.get(adminId, name.key, groupId) !== undefined) return false;
      this.st.rename.run(name.name, name.key, groupId);
      return true;
    })();
  }

  async setGroupShare(
    groupId: number,
    userId: number,
    change: Partial<ShareFlags>,
  ): Promise<boolean> {
    const result = this.st.setShare.run(
      flag(change.shareCurrent),
      flag(change.shareHistory),
      groupId,
      userId,
    );
    return result.changes === 1;
  }

  async leaveGroup(groupId: number, userId: number): Promise<'not_member' | 'left' | 'deleted'> {
    return this.db.transaction(() => this.leaveNow(groupId, userId))();
  }

  /**
   * Keeps a group from being left without members or without an admin. Must run inside a
   * transaction, as the steps depend on each other.
   */
  private leaveNow(groupId: number, userId: number): 'not_member' | 'left' | 'deleted' {
    const role = this.st.role.get(groupId, userId) as string | undefined;
    if (role === undefined) return 'not_member';
    // Comes before the search for an heir, which could otherwise pick the person who is leaving.
    this.st.deleteMember.run(groupId, userId);
    const heir = this.st.firstByName.get(groupId) as number | undefined;
    if (heir === undefined) {
      this.st.deleteGroup.run(groupId);
      return 'deleted';
    }
    // The heir is the first remaining member by display key: if the admin leaves "al" and "cy"
    // behind, "al" takes over. When an ordinary member leaves, roles stay as they are.
    if (role === 'admin') this.st.setRole.run('admin', groupId, heir);
    return 'left';
  }

  /** What deleting an account does first; run inside its transaction. */
  leaveAllGroupsNow(userId: number): void {
    // `all` fetches the whole list before the loop starts deleting from the table it came from.
    // Going through `leaveNow` matters because memberships removed by the user's cascade would get
    // no heir and leave empty groups behind.
    for (const groupId of this.st.groupIdsOf.all(userId) as number[]) {
      this.leaveNow(groupId, userId);
    }
  }

  async transferAdmin(groupId: number, fromId: number, toId: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.st.role.get(groupId, fromId) !== 'admin') return false;
      if (this.st.role.get(groupId, toId) === undefined) return false;
      // Both roles are checked before either is written, so a refusal changes nothing. Demoting
      // first means that a transfer to oneself ends with the admin role still in place.
      this.st.setRole.run('member', groupId, fromId);
      this.st.setRole.run('admin', groupId, toId);
      return true;
    })();
  }

  async deleteGroup(groupId: number, unfriendFor: number | null): Promise<number> {
    return this.db.transaction(() => {
      // Must run before the group goes, since the statement finds the friends through its
      // membership rows. Each friendship is two rows, so 6 deleted rows are 3 friendships. Pending
      // requests are kept, and null skips the step.
      const removed =
        unfriendFor === null
          ? 0
          : this.st.unfriendMembers.run({ userId: unfriendFor, groupId }).changes / 2;
      this.st.deleteGroup.run(groupId);
      return removed;
    })();
  }

  /**
   * Inviting someone again renews the existing row with the new inviter and times and keeps its
   * id. Open invitations do not count towards `maxMembers`, so more people can be invited than
   * fit; `joinNow` checks again on entry.
   */
  async inviteToGroup(
    groupId: number,
    userId: number,
    invitedBy: number,
    now: number,
    expiresAt: number,
    limits: GroupLimits,
  ): Promise<'invited' | 'already_member' | 'group_full'> {
    return this.db.transaction(() => {
      if (this.st.role.get(groupId, userId) !== undefined) return 'already_member' as const;
      if ((this.st.memberCount.get(groupId) as number) >= limits.maxMembers) {
        return 'group_full' as const;
      }
      this.st.invitation.run(groupId, userId, invitedBy, now, expiresAt);
      return 'invited' as const;
    })();
  }

  /**
   * The group id is part of the match, so an invitation that belongs to another group is left
   * alone and gives false.
   */
  async cancelGroupInvitation(groupId: number, invitationId: number): Promise<boolean> {
    return this.st.cancelInvitation.run(invitationId, groupId).changes === 1;
  }

  async pendingInvitations(groupId: number, now: number): Promise<PendingInvitationRecord[]> {
    // The invitation's id has an alias in the query because `id` is the invited person's.
    const rows = this.st.pending.all(groupId, now) as (PersonRow & {
      invitation_id: number;
      invited_at: number;
      expires_at: number;
    })[];
    // The avatar revision is reported as 0 for someone without an avatar, whatever their sequence
    // number has reached.
    return rows.map((row) => ({
      id: row.invitation_id,
      userId: row.id,
      displayName: row.display_name,
      avatarRev: row.has_avatar ? row.avatar_seq : 0,
      invitedAt: row.invited_at,
      expiresAt: row.expires_at,
    }));
  }

  /**
   * Lists unexpired invitations, newest first. `invitedByName` is null once the inviter's account
   * is gone, as the schema then sets `invited_by` to null and the left join keeps the row.
   */
  async invitationsFor(userId: number, now: number): Promise<InvitationRecord[]> {
    const rows = this.st.invitationsFor.all(userId, now) as {
      group_id: number;
      name: string;
      admin_name: string | null;
      invited_by_name: string | null;
      member_count: number;
    }[];
    return rows.map((row) => ({
      groupId: row.group_id,
      name: row.name,
      adminName: row.admin_name,
      invitedByName: row.invited_by_name,
      memberCount: row.member_count,
    }));
  }

  /**
   * Membership is tested first, so someone already in a full group hears 'already_member' and not
   * 'group_full'. Needs the caller's transaction, so that the counts still hold when the member is
   * inserted.
   */
  private joinNow(
    groupId: number,
    userId: number,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): JoinOutcome {
    if (this.st.role.get(groupId, userId) !== undefined) return 'already_member';
    if ((this.st.memberCount.get(groupId) as number) >= limits.maxMembers) return 'group_full';
    if ((this.st.groupCount.get(userId) as number) >= limits.maxGroupsPerUser) {
      return 'too_many_groups';
    }
    this.addMember(groupId, userId, 'member', share, now);
    return 'joined';
  }

  /**
   * A join refused for a full group or too many groups leaves the invitation in place, since
   * `addMember` is what removes it; the person can try again until it expires.
   */
  async acceptGroupInvitation(
    groupId: number,
    userId: number,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): Promise<JoinOutcome | 'no_invitation'> {
    return this.db.transaction(() => {
      if (this.st.liveInvitation.get(groupId, userId, now) === undefined) {
        return 'no_invitation' as const;
      }
      return this.joinNow(groupId, userId, share, now, limits);
    })();
  }

  async declineGroupInvitation(groupId: number, userId: number): Promise<boolean> {
    return this.st.dropInvitation.run(groupId, userId).changes === 1;
  }

  /**
   * Unlike a friend code, a group code is not stamped as used here, so several people can join
   * with it until it expires. The group id is returned with refusals too, so the caller knows
   * which group the outcome concerns.
   */
  async joinGroupByCode(
    code: string,
    userId: number,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): Promise<{ readonly groupId: number; readonly outcome: JoinOutcome } | 'invite_invalid'> {
    return this.db.transaction(() => {
      const found = invite(this.st.invite.get(code) as InviteRow | undefined);
      if (found?.kind !== 'group' || found.groupId === null || found.expiresAt <= now) {
        return 'invite_invalid' as const;
      }
      return {
        groupId: found.groupId,
        outcome: this.joinNow(found.groupId, userId, share, now, limits),
      };
    })();
  }
}
