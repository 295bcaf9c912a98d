/*
 * Answers who a viewer is linked to and how they share with each other, and carries out the
 * changes to those links in PostgreSQL. A viewer's whole graph is served from memory only while
 * its version equals the one in the database; locations are fetched separately for the answer.
 * Writes that depend on an earlier check take row locks on the friendship pair, the group or the
 * user, then check and write in the same transaction. Helpers given a `tx` rely on the caller's
 * transaction and on locks it may already hold. A join needs two locks and takes the group's
 * before the user's.
 */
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
import type { PgDatabase, Queryable } from './pg_database';
import { isUniqueViolation } from './pg_database';
import type { LocationTuple, PgLocations } from './pg_locations';

/**
 * Counts viewers, since a graph is kept per viewer.
 */
const GRAPH_CACHE_LIMIT = 20_000;
/**
 * Counts owner entries summed over the inner maps of `lastViews`, not the number of viewers.
 */
const VIEW_CACHE_LIMIT = 200_000;

// Names sort by their code points, as SQLite compares text, whatever the database's locale.
const BY_KEY = 'COLLATE "C"';

/**
 * A friendship is two rows, one per side: `f` is the viewer's own and carries the nickname and
 * what the viewer shares, `b` is the mirror row and carries what the other shares back. The inner
 * join drops a pair that lacks its mirror. Status is not filtered, so pending requests come
 * through as well; callers append the WHERE clause.
 */
const LINK_SELECT = `SELECT f.friend_id AS id, f.status, f.nickname, f.share_current AS mine_current,
    f.share_history AS mine_history, b.share_current AS their_current,
    b.share_history AS their_history, f.since
  FROM friendships f JOIN friendships b ON b.user_id = f.friend_id AND b.friend_id = f.user_id`;

/**
 * `mine` is the viewer's membership and `m` that of another person in the same group, whose share
 * flags are returned. Two people with three groups in common give three rows. Without a condition
 * on `m.user_id` the viewer's own rows come back too.
 */
const SHARED_GROUP_SELECT = `SELECT m.user_id AS id, m.group_id, m.share_current, m.share_history,
    m.joined_at
  FROM group_members mine JOIN group_members m ON m.group_id = mine.group_id`;

/**
 * Friendships, groups, invitations and the access log in the PostgreSQL engine, laid out as in
 * the SQLite one. Checks that precede a write (a limit, a name in use, the last member leaving)
 * run under a row lock on what they count, so concurrent requests in any process queue up.
 */
export class PgSocial implements SocialRepository {
  // Each viewer's graph with the `social_version` it was built at; a trigger moves the version
  // on with every change to friendships, memberships or how a person is shown.
  private readonly graphs = new Map<number, { version: number; graph: readonly LinkedPerson[] }>();
  // The last logged view per viewer and kind, by owner, as in the SQLite engine; a miss asks
  // the database, whose `access_log_last` rows decide across processes.
  private readonly lastViews = new Map<string, Map<number, number>>();
  /**
   * Kept by hand because the entries are spread over one inner map per viewer and kind, and adding
   * up their sizes for each batch would be slow.
   */
  private lastViewCount = 0;

  constructor(
    private readonly db: PgDatabase,
    private readonly locations: PgLocations,
  ) {}

  /**
   * The page ends on a whole timestamp instead of an exact row count, because the next page starts
   * from `ts < before` and would lose entries that share the last time. With limit 2 and times 50,
   * 40, 40, 30, the subquery skips one row and finds 40, so three rows are returned. With fewer
   * rows than the limit it finds nothing and `since` is the lower bound. The limit must be at
   * least 1, since PostgreSQL rejects a negative OFFSET.
   */
  async accessLog(ownerId: number, page: AccessLogPage): Promise<AccessLogRecord[]> {
    const { rows } = await this.db.query<AccessLogRecord>(
      `SELECT l.viewer_id AS "viewerId", u.display_name AS "displayName", f.nickname, l.kind, l.ts
       FROM access_log l JOIN users u ON u.id = l.viewer_id
       LEFT JOIN friendships f ON f.user_id = l.owner_id AND f.friend_id = l.viewer_id
       WHERE l.owner_id = $1 AND l.ts < $3 AND l.ts >= greatest($2, coalesce(
         (SELECT ts FROM access_log WHERE owner_id = $1 AND ts >= $2 AND ts < $3
          ORDER BY ts DESC LIMIT 1 OFFSET $4::int - 1), $2))
       ORDER BY l.ts DESC, l.id DESC`,
      [ownerId, page.since, page.before, page.limit],
    );
    return rows;
  }

  /**
   * Logs a view at most once per quiet time for a viewer, kind and owner. Memory first filters out
   * owners known to be too recent, then a single statement settles the rest in the database and
   * the answer refreshes memory. A batch with nothing due costs no query.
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
    // One row per owner, in ascending order: every process then locks the rows it shares with
    // another's batch in the same order, and waits instead of deadlocking.
    const due = [...new Set(ownerIds)]
      .filter((id) => {
        // The same boundary as in the upsert below: with a quiet time of 60000 and a last view at
        // 100000, a view at 159999 is dropped here and one at 160000 goes on to the database.
        const last = seen?.get(id);
        return last === undefined || now - last >= quietMs;
      })
      .sort((a, b) => a - b);
    if (due.length === 0) return;
    // Owners already in the map are counted as if they were new, so the clearing may come a little
    // early. Losing the entries costs only extra questions to the database, which still refuses
    // views that are too recent. `seen` has to be dropped too, or the new times would land in a
    // map that `lastViews` no longer holds.
    if (this.lastViewCount + due.length > VIEW_CACHE_LIMIT) {
      this.lastViews.clear();
      this.lastViewCount = 0;
      seen = undefined;
    }
    if (seen === undefined) {
      seen = new Map();
      this.lastViews.set(key, seen);
    }
    // The upsert moves the last view on only when the quiet time has passed, and only the
    // owners whose row it moved get an entry: two processes cannot both log one view.
    const { rows } = await this.db.query<{ owner_id: number; ts: number }>(
      `WITH offered AS (
         INSERT INTO access_log_last (owner_id, viewer_id, kind, ts)
         SELECT owner_id, $1, $2, $3 FROM unnest($4::bigint[]) AS o(owner_id)
         ON CONFLICT (viewer_id, kind, owner_id) DO UPDATE SET ts = excluded.ts
           WHERE access_log_last.ts <= excluded.ts - $5
         RETURNING owner_id),
       logged AS (
         INSERT INTO access_log (owner_id, viewer_id, kind, ts)
         SELECT owner_id, $1, $2, $3 FROM offered RETURNING owner_id)
       SELECT l.owner_id, l.ts FROM access_log_last l
       WHERE l.viewer_id = $1 AND l.kind = $2 AND l.owner_id = ANY($4::bigint[])
         AND l.owner_id NOT IN (SELECT owner_id FROM logged)`,
      [viewerId, kind, now, due, quietMs],
    );
    // Holds the owners whose view was not logged, with the time of the earlier view that prevented
    // it.
    const earlier = new Map(rows.map((row) => [row.owner_id, row.ts]));
    for (const ownerId of due) {
      if (!seen.has(ownerId)) this.lastViewCount += 1;
      // Keeping the earlier time matters: storing `now` for a view that was refused would push the
      // next logged view back by up to another quiet time. Owners that were logged are absent from
      // the answer and take `now`.
      seen.set(ownerId, earlier.get(ownerId) ?? now);
    }
  }

  /**
   * The returned count covers log entries, not the last-view rows. Deleting a last-view row makes
   * the upsert treat the next view as the first, so `before` should lie further back than the
   * quiet time given to `recordViews`.
   */
  async purgeAccessLog(before: number): Promise<number> {
    await this.db.query('DELETE FROM access_log_last WHERE ts < $1', [before]);
    const result = await this.db.query('DELETE FROM access_log WHERE ts < $1', [before]);
    return result.rowCount ?? 0;
  }

  /**
   * Looks up one person directly, without the cached graph, and therefore also answers for someone
   * with no link to the viewer: `friend` is then null and `groups` empty. Null means that the user
   * does not exist. The four reads run side by side and do not share a snapshot.
   */
  async connection(viewerId: number, subjectId: number): Promise<Connection | null> {
    const [people, links, groups, locations] = await Promise.all([
      this.db.query<PersonRow>(`SELECT ${PERSON_COLUMNS} FROM users u WHERE u.id = $1`, [
        subjectId,
      ]),
      this.db.query<LinkRow>(`${LINK_SELECT} WHERE f.user_id = $1 AND f.friend_id = $2`, [
        viewerId,
        subjectId,
      ]),
      this.db.query<SharedGroupRow>(
        `${SHARED_GROUP_SELECT} WHERE mine.user_id = $1 AND m.user_id = $2`,
        [viewerId, subjectId],
      ),
      this.locations.latestOf([subjectId]),
    ]);
    const row = people.rows[0];
    if (row === undefined) return null;
    const linkRow = links.rows[0];
    return {
      person: toPerson(row),
      friend: linkRow === undefined ? null : link(linkRow),
      groups: groups.rows.map(sharedGroup),
      location: locations[0] ?? null,
    };
  }

  async connections(viewerId: number): Promise<Connection[]> {
    const graph = await this.linkedPeople(viewerId);
    const locations = await this.locations.latestOf(graph.map((linked) => linked.person.id));
    // Pairs by position, which relies on `latestOf` giving its answers in the order of the ids
    // asked for. Spreading into a new object keeps the location out of the cached graph.
    return graph.map((linked, i) => ({ ...linked, location: locations[i] ?? null }));
  }

  /**
   * Costs one small query when the cached graph is current. The returned array is the cached one
   * itself, shared by later callers, so it must not be changed.
   */
  async linkedPeople(viewerId: number): Promise<readonly LinkedPerson[]> {
    const { rows } = await this.db.query<{ version: number }>(
      'SELECT version FROM social_version WHERE id = 1',
    );
    // A missing version row reads as -1 here and in the transaction below, so the two still
    // compare equal.
    const version = rows[0]?.version ?? -1;
    const cached = this.graphs.get(viewerId);
    if (cached?.version === version) return cached.graph;
    // The version is read again inside the transaction, because the one above may have moved on by
    // now. If that read gave 7 and a change then commits, the graph is stored as 8 together with
    // the rows of 8; storing it as 7 would force a needless rebuild.
    const graph = await this.db.transaction(async (tx) => {
      // The graph and its version from one snapshot.
      await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const at = await tx.query<{ version: number }>(
        'SELECT version FROM social_version WHERE id = 1',
      );
      return { version: at.rows[0]?.version ?? -1, graph: await this.buildGraph(tx, viewerId) };
    });
    // Empties the whole cache instead of choosing which viewer to drop; the others rebuild their
    // graph at their next request.
    if (this.graphs.size >= GRAPH_CACHE_LIMIT) this.graphs.clear();
    this.graphs.set(viewerId, graph);
    return graph.graph;
  }

  /**
   * A poll with a graph known here asks for the version and the locations in one statement,
   * and so from one snapshot; only when the version has moved is the graph built again.
   */
  async linkedPeopleWithLocations(
    viewerId: number,
    pick: (people: readonly LinkedPerson[]) => readonly number[],
  ): Promise<PeopleWithLocations> {
    const cached = this.graphs.get(viewerId);
    if (cached !== undefined) {
      // `pick` runs on the cached graph before it is known to be current, and runs again on the
      // fresh one if it is not, so it must depend on nothing but its argument. The version
      // subquery takes no parameters, which leaves the question's own values as the complete
      // parameter list.
      const question = this.locations.ask(pick(cached.graph), 1);
      const { rows } = await this.db.query<{ version: number; found: LocationTuple[] }>(
        `SELECT (SELECT version FROM social_version WHERE id = 1) AS version,
           ${question.sql} AS found`,
        [...question.values],
        'map_poll',
      );
      const row = rows[0];
      // When the version differs, the locations just found are thrown away with the old graph:
      // they were picked for people who may no longer be linked to the viewer.
      if (row !== undefined && row.version === cached.version) {
        return { people: cached.graph, locations: question.answer(row.found) };
      }
    }
    const people = await this.linkedPeople(viewerId);
    return { people, locations: await this.locations.latestOf(pick(people)) };
  }

  /**
   * Collects links and groups by person id, then attaches them to the list of people. It runs
   * several queries, so the caller's transaction must hold one snapshot; otherwise a person could
   * appear with links from a different moment.
   */
  private async buildGraph(tx: Queryable, viewerId: number): Promise<readonly LinkedPerson[]> {
    const linkRows = await tx.query<LinkRow>(`${LINK_SELECT} WHERE f.user_id = $1`, [viewerId]);
    const links = new Map<number, FriendLink>();
    for (const row of linkRows.rows) links.set(row.id, link(row));
    const groupRows = await tx.query<SharedGroupRow>(
      `${SHARED_GROUP_SELECT} WHERE mine.user_id = $1 AND m.user_id <> $1`,
      [viewerId],
    );
    const groups = new Map<number, SharedGroup[]>();
    for (const row of groupRows.rows) {
      const list = groups.get(row.id);
      if (list === undefined) groups.set(row.id, [sharedGroup(row)]);
      else list.push(sharedGroup(row));
    }
    // UNION removes duplicates, so a friend who also shares two groups with the viewer is one
    // person with a link and two group entries. Friendship rows of any status count, which brings
    // people with a pending request into the graph.
    const people = await tx.query<PersonRow>(
      `WITH people(id) AS (
         SELECT friend_id FROM friendships WHERE user_id = $1
         UNION
         SELECT m.user_id FROM group_members mine JOIN group_members m ON m.group_id = mine.group_id
         WHERE mine.user_id = $1 AND m.user_id <> $1)
       SELECT ${PERSON_COLUMNS} FROM people JOIN users u ON u.id = people.id ORDER BY u.id`,
      [viewerId],
    );
    return people.rows.map((row) => ({
      person: toPerson(row),
      friend: links.get(row.id) ?? null,
      groups: groups.get(row.id) ?? [],
    }));
  }

  /**
   * `strpos` looks for the needle as plain text, so `%` and `_` have no special meaning. Names
   * that begin with the needle come first, because `false` sorts before `true`: for "an", "anna"
   * at position 1 precedes "dan" at position 2. A null `notInGroup` switches the membership filter
   * off.
   */
  async findUsers(
    needleKey: string,
    limit: number,
    notInGroup: number | null,
  ): Promise<PersonRecord[]> {
    const { rows } = await this.db.query<PersonRow>(
      `SELECT ${PERSON_COLUMNS} FROM users u
       WHERE strpos(u.display_key, $1) > 0
         AND ($2::bigint IS NULL OR NOT EXISTS
           (SELECT 1 FROM group_members g WHERE g.group_id = $2 AND g.user_id = u.id))
       ORDER BY strpos(u.display_key, $1) <> 1, u.display_key ${BY_KEY}, u.id LIMIT $3`,
      [needleKey, notInGroup, limit],
    );
    return rows.map(toPerson);
  }

  /**
   * The whole transaction is passed to the retry, not just the insert, since PostgreSQL refuses
   * further statements in a transaction once one has failed.
   */
  async requestFriend(fromId: number, toId: number, now: number): Promise<FriendRequestOutcome> {
    return this.retryingOnUnique(() =>
      this.db.transaction((tx) => this.requestIn(tx, fromId, toId, now)),
    );
  }

  /**
   * Two first requests between the same pair at once both find no rows; the primary key lets
   * one insert, and the other, run again, finds its rows.
   */
  private async retryingOnUnique<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      // Other errors pass straight through, and so does a second unique violation, because the
      // work is repeated only once.
      if (!isUniqueViolation(error)) throw error;
      return work();
    }
  }

  /**
   * Decides by the sender's own row of the pair. Asking someone who has already asked the sender
   * accepts that request instead of creating another, and repeating one's own request changes
   * nothing and stays pending.
   */
  private async requestIn(
    tx: Queryable,
    fromId: number,
    toId: number,
    now: number,
  ): Promise<FriendRequestOutcome> {
    const rows = await lockPair(tx, fromId, toId);
    const status = rows.find((row) => row.user_id === fromId)?.status;
    if (status === 'accepted') return 'already_friends';
    if (status === 'outgoing') return 'pending';
    if (status === 'incoming') {
      await this.acceptIn(tx, fromId, toId, now);
      return 'accepted';
    }
    // Both sides are written in one statement, so neither row exists without the other. Each
    // starts with the current location shared and the history not shared; these flags are already
    // stored while the request is pending.
    await tx.query(
      `INSERT INTO friendships
         (user_id, friend_id, status, nickname, share_current, share_history, requested_at)
       VALUES ($1, $2, 'outgoing', NULL, 1, 0, $3), ($2, $1, 'incoming', NULL, 1, 0, $3)`,
      [fromId, toId, now],
    );
    return 'pending';
  }

  /**
   * Turns a pending request into a friendship on both sides, and only for the person who received
   * it: the sender's row is 'outgoing', so the first update matches nothing and the result is
   * false. The same happens when the request is gone or already accepted.
   */
  private async acceptIn(
    tx: Queryable,
    userId: number,
    requesterId: number,
    now: number,
  ): Promise<boolean> {
    // Already held when `requestIn` calls, where taking it again does not wait; needed when
    // `acceptFriend` calls directly.
    await lockPair(tx, userId, requesterId);
    const accept = `UPDATE friendships SET status = 'accepted', since = $1
      WHERE user_id = $2 AND friend_id = $3 AND status = $4`;
    const mine = await tx.query(accept, [now, userId, requesterId, 'incoming']);
    if (mine.rowCount !== 1) return false;
    await tx.query(accept, [now, requesterId, userId, 'outgoing']);
    return true;
  }

  async acceptFriend(userId: number, requesterId: number, now: number): Promise<boolean> {
    return this.db.transaction((tx) => this.acceptIn(tx, userId, requesterId, now));
  }

  /**
   * Status is not looked at, so this also withdraws or declines a pending request. False means
   * that there was nothing between the two.
   */
  async removeFriendship(userId: number, otherId: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if ((await lockPair(tx, userId, otherId)).length === 0) return false;
      const result = await tx.query(
        `DELETE FROM friendships
         WHERE (user_id = $1 AND friend_id = $2) OR (user_id = $2 AND friend_id = $1)`,
        [userId, otherId],
      );
      return (result.rowCount ?? 0) > 0;
    });
  }

  /**
   * Changes the user's own row alone; what the friend shares back is in the mirror row and stays
   * as it is. For the nickname null is a real value that clears it, so COALESCE cannot express
   * "unchanged" and a separate 1 or 0 says whether the field was given. A share flag passed as
   * null keeps its stored value.
   */
  async updateFriend(userId: number, friendId: number, change: FriendChange): Promise<boolean> {
    const result = await this.db.query(
      `UPDATE friendships SET
         nickname = CASE WHEN $1::int = 1 THEN $2::text ELSE nickname END,
         share_current = COALESCE($3::int, share_current),
         share_history = COALESCE($4::int, share_history)
       WHERE user_id = $5 AND friend_id = $6 AND status = 'accepted'`,
      [
        change.nickname === undefined ? 0 : 1,
        change.nickname === '' ? null : (change.nickname ?? null),
        flag(change.shareCurrent),
        flag(change.shareHistory),
        userId,
        friendId,
      ],
    );
    return result.rowCount === 1;
  }

  /**
   * False means that a row with a conflicting unique value already exists and nothing was stored;
   * the caller can then try another code.
   */
  async addInviteCode(code: InviteCodeRecord): Promise<boolean> {
    const result = await this.db.query(
      `INSERT INTO invite_codes (code, kind, user_id, group_id, expires_at, used_at)
       VALUES ($1, $2, $3, $4, $5, NULL) ON CONFLICT DO NOTHING`,
      [code.code, code.kind, code.userId, code.groupId, code.expiresAt],
    );
    return result.rowCount === 1;
  }

  /**
   * Returns used and expired codes as well, so the caller has to look at `usedAt` and `expiresAt`.
   */
  async inviteCode(code: string): Promise<InviteCodeRecord | null> {
    const { rows } = await this.db.query<InviteRow>('SELECT * FROM invite_codes WHERE code = $1', [
      code,
    ]);
    return invite(rows[0]);
  }

  async redeemFriendInvite(code: string, userId: number, now: number): Promise<RedeemOutcome> {
    return this.retryingOnUnique(() =>
      this.db.transaction(async (tx): Promise<RedeemOutcome> => {
        // Two people redeeming one code queue here. The second reads the row after the first has
        // committed, finds `used_at` set and is told that the invite is invalid.
        const { rows } = await tx.query<InviteRow>(
          'SELECT * FROM invite_codes WHERE code = $1 FOR UPDATE',
          [code],
        );
        const found = invite(rows[0]);
        // A code is already expired at the very millisecond of `expiresAt`.
        if (found?.kind !== 'friend' || found.usedAt !== null || found.expiresAt <= now) {
          return 'invite_invalid';
        }
        if (found.userId === userId) return 'cannot_add_self';
        const outcome = await this.requestIn(tx, userId, found.userId, now);
        // A redemption between existing friends changes nothing and leaves the code usable for
        // someone else. Both 'pending' and 'accepted' use it up, in the same transaction as the
        // friendship, so a rollback restores the code too.
        if (outcome !== 'already_friends') {
          await tx.query('UPDATE invite_codes SET used_at = $1 WHERE code = $2', [now, code]);
        }
        return outcome;
      }),
    );
  }

  /**
   * Serves as a queue for whatever depends on how many groups a user has and what they are called;
   * the row itself is not changed.
   */
  private async lockUser(tx: Queryable, userId: number): Promise<void> {
    await tx.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
  }

  /** False when the group is gone. */
  private async lockGroup(tx: Queryable, groupId: number): Promise<boolean> {
    const { rowCount } = await tx.query('SELECT 1 FROM groups WHERE id = $1 FOR UPDATE', [groupId]);
    return rowCount === 1;
  }

  private async count(tx: Queryable, sql: string, id: number): Promise<number> {
    const { rows } = await tx.query<{ n: number }>(sql, [id]);
    return rows[0]?.n ?? 0;
  }

  /**
   * Holds until commit only if the caller has locked the user, because a concurrent join or
   * creation would otherwise add a membership after the count.
   */
  private groupCount(tx: Queryable, userId: number): Promise<number> {
    return this.count(tx, 'SELECT count(*) AS n FROM group_members WHERE user_id = $1', userId);
  }

  /**
   * The counterpart for a group's size: the group's lock is what keeps others from joining between
   * the count and the insert.
   */
  private memberCount(tx: Queryable, groupId: number): Promise<number> {
    return this.count(tx, 'SELECT count(*) AS n FROM group_members WHERE group_id = $1', groupId);
  }

  /**
   * Group names need to differ only among the groups of one user, and the comparison uses the key,
   * not the name as written. `exceptGroup` keeps a group from clashing with itself when it is
   * renamed.
   */
  private async nameTaken(
    tx: Queryable,
    userId: number,
    key: string,
    exceptGroup: number,
  ): Promise<boolean> {
    const { rowCount } = await tx.query(
      `SELECT 1 FROM group_members m JOIN groups g ON g.id = m.group_id
       WHERE m.user_id = $1 AND g.name_key = $2 AND g.id <> $3`,
      [userId, key, exceptGroup],
    );
    return (rowCount ?? 0) > 0;
  }

  async createGroup(
    userId: number,
    name: GroupName,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): Promise<number | 'too_many_groups' | 'group_name_taken'> {
    return this.db.transaction(async (tx) => {
      // The user's row lock queues this user's group changes, so the count and the names hold.
      await this.lockUser(tx, userId);
      // With a maximum of 5, a user in 4 groups may create one more and a user in 5 may not.
      // Groups joined as an ordinary member count as well.
      if ((await this.groupCount(tx, userId)) >= limits.maxGroupsPerUser) {
        return 'too_many_groups' as const;
      }
      if (await this.nameTaken(tx, userId, name.key, 0)) return 'group_name_taken' as const;
      const { rows } = await tx.query<{ id: number }>(
        'INSERT INTO groups (name, name_key, created_at) VALUES ($1, $2, $3) RETURNING id',
        [name.name, name.key, now],
      );
      const groupId = rows[0]?.id ?? 0;
      // The creator becomes admin in the same transaction, so other sessions do not see the new
      // group without a member.
      await this.addMember(tx, groupId, userId, 'admin', share, now);
      return groupId;
    });
  }

  /**
   * Checks neither limits nor existing membership; callers do that under their locks. Removing the
   * invitation here covers each way in, so someone who joins by code does not keep a pending
   * invitation to the same group.
   */
  private async addMember(
    tx: Queryable,
    groupId: number,
    userId: number,
    role: 'admin' | 'member',
    share: ShareFlags,
    now: number,
  ): Promise<void> {
    await tx.query(
      `INSERT INTO group_members (group_id, user_id, role, share_current, share_history, joined_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [groupId, userId, role, flag(share.shareCurrent), flag(share.shareHistory), now],
    );
    await tx.query('DELETE FROM group_invitations WHERE group_id = $1 AND user_id = $2', [
      groupId,
      userId,
    ]);
  }

  async group(groupId: number): Promise<GroupRecord | null> {
    return this.groupIn(this.db, groupId);
  }

  /**
   * Takes a `Queryable` so that it works on the database directly or inside a transaction, as
   * `groupsOf` needs. The admin is listed first, since `role <> 'admin'` is false for that row,
   * and the others follow by name.
   */
  private async groupIn(q: Queryable, groupId: number): Promise<GroupRecord | null> {
    const [groups, members] = await Promise.all([
      q.query<{ id: number; name: string }>('SELECT id, name FROM groups WHERE id = $1', [groupId]),
      q.query<MemberRow & { id: number }>(
        `SELECT ${PERSON_COLUMNS}, m.role, m.share_current, m.share_history, m.joined_at
         FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = $1
         ORDER BY m.role <> 'admin', u.display_key ${BY_KEY}, u.id`,
        [groupId],
      ),
    ]);
    const row = groups.rows[0];
    if (row === undefined) return null;
    return { id: row.id, name: row.name, members: members.rows.map(member) };
  }

  async groupsOf(userId: number): Promise<GroupRecord[]> {
    return this.db.transaction(async (tx) => {
      // The ids and each group's details come from separate queries; one snapshot keeps a group
      // from disappearing or changing between them. PostgreSQL accepts this setting only before
      // the transaction's first query.
      await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const groups: GroupRecord[] = [];
      for (const id of await this.groupIdsOf(tx, userId)) {
        const group = await this.groupIn(tx, id);
        if (group !== null) groups.push(group);
      }
      return groups;
    });
  }

  private async groupIdsOf(tx: Queryable, userId: number): Promise<number[]> {
    const { rows } = await tx.query<{ id: number }>(
      `SELECT g.id FROM group_members m JOIN groups g ON g.id = m.group_id
       WHERE m.user_id = $1 ORDER BY g.name_key ${BY_KEY}, g.id`,
      [userId],
    );
    return rows.map((row) => row.id);
  }

  /**
   * False means that another of this admin's groups already uses the name. The names of the other
   * members' groups are not compared.
   */
  async renameGroup(groupId: number, adminId: number, name: GroupName): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await this.lockUser(tx, adminId);
      // Leaving out the group itself permits a rename that changes the spelling but not the key.
      if (await this.nameTaken(tx, adminId, name.key, groupId)) return false;
      await tx.query('UPDATE groups SET name = $1, name_key = $2 WHERE id = $3', [
        name.name,
        name.key,
        groupId,
      ]);
      return true;
    });
  }

  async setGroupShare(
    groupId: number,
    userId: number,
    change: Partial<ShareFlags>,
  ): Promise<boolean> {
    // A flag passed as null keeps its stored value, so one of the two can be changed without
    // knowing the other.
    const result = await this.db.query(
      `UPDATE group_members SET share_current = COALESCE($1::int, share_current),
         share_history = COALESCE($2::int, share_history) WHERE group_id = $3 AND user_id = $4`,
      [flag(change.shareCurrent), flag(change.shareHistory), groupId, userId],
    );
    return result.rowCount === 1;
  }

  async leaveGroup(groupId: number, userId: number): Promise<'not_member' | 'left' | 'deleted'> {
    return this.db.transaction((tx) => this.leaveIn(tx, groupId, userId));
  }

  private async role(tx: Queryable, groupId: number, userId: number): Promise<string | undefined> {
    const { rows } = await tx.query<{ role: string }>(
      'SELECT role FROM group_members WHERE group_id = $1 AND user_id = $2',
      [groupId, userId],
    );
    return rows[0]?.role;
  }

  /**
   * Does no checks of its own; `leaveIn` and `transferAdmin` call it while holding the group's
   * lock.
   */
  private async setRole(tx: Queryable, groupId: number, userId: number, role: string) {
    await tx.query('UPDATE group_members SET role = $1 WHERE group_id = $2 AND user_id = $3', [
      role,
      groupId,
      userId,
    ]);
  }

  private async leaveIn(
    tx: Queryable,
    groupId: number,
    userId: number,
  ): Promise<'not_member' | 'left' | 'deleted'> {
    // Two last members leaving at once must not both leave the group behind them.
    if (!(await this.lockGroup(tx, groupId))) return 'not_member';
    // Has to be read before the delete, because it decides below whether the group needs a new
    // admin.
    const role = await this.role(tx, groupId, userId);
    if (role === undefined) return 'not_member';
    await tx.query('DELETE FROM group_members WHERE group_id = $1 AND user_id = $2', [
      groupId,
      userId,
    ]);
    const { rows } = await tx.query<{ user_id: number }>(
      `SELECT m.user_id FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = $1 ORDER BY u.display_key ${BY_KEY}, u.id LIMIT 1`,
      [groupId],
    );
    // The first remaining member by name, looked up whoever is leaving, since finding nobody also
    // means that the group is empty and must go. If admin Zoe leaves Ben and Carl behind, Ben
    // becomes admin; if Carl leaves instead, Zoe keeps the role.
    const heir = rows[0]?.user_id;
    if (heir === undefined) {
      await tx.query('DELETE FROM groups WHERE id = $1', [groupId]);
      return 'deleted';
    }
    if (role === 'admin') await this.setRole(tx, groupId, heir, 'admin');
    return 'left';
  }

  /** What deleting an account does first; run inside its transaction. */
  async leaveAllGroupsIn(tx: Queryable, userId: number): Promise<void> {
    const { rows } = await tx.query<{ group_id: number }>(
      'SELECT group_id FROM group_members WHERE user_id = $1 ORDER BY group_id',
      [userId],
    );
    // One after another in ascending group id, so two accounts being deleted at once lock the
    // groups they share in the same order.
    for (const row of rows) await this.leaveIn(tx, row.group_id, userId);
  }

  async transferAdmin(groupId: number, fromId: number, toId: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if (!(await this.lockGroup(tx, groupId))) return false;
      // Both roles are read under the group's lock, so neither person can leave through `leaveIn`
      // between the check and the change.
      if ((await this.role(tx, groupId, fromId)) !== 'admin') return false;
      if ((await this.role(tx, groupId, toId)) === undefined) return false;
      // Demoting comes first, which also makes a transfer to oneself harmless: the role goes to
      // member and back to admin. In the opposite order that person would end as a plain member
      // and the group would have no admin.
      await this.setRole(tx, groupId, fromId, 'member');
      await this.setRole(tx, groupId, toId, 'admin');
      return true;
    });
  }

  /**
   * With `unfriendFor` set, that user's accepted friendships with members of the group end too,
   * including friendships made outside the group; pending requests stay. The result is the number
   * of friendships ended, or 0 when none were asked for.
   */
  async deleteGroup(groupId: number, unfriendFor: number | null): Promise<number> {
    return this.db.transaction(async (tx) => {
      let removed = 0;
      if (unfriendFor !== null) {
        // Matches both rows of a friendship: those the user owns and the mirror rows owned by
        // members. The members are looked up in `group_members`, so this has to run before the
        // group is deleted.
        const members = `status = 'accepted' AND (
             (user_id = $1 AND friend_id IN
               (SELECT user_id FROM group_members WHERE group_id = $2))
             OR (friend_id = $1 AND user_id IN
               (SELECT user_id FROM group_members WHERE group_id = $2)))`;
        // In key order, like every other write of friendship rows (see `lockPair`).
        await tx.query(
          `SELECT 1 FROM friendships WHERE ${members} ORDER BY user_id, friend_id FOR UPDATE`,
          [unfriendFor, groupId],
        );
        const result = await tx.query(`DELETE FROM friendships WHERE ${members}`, [
          unfriendFor,
          groupId,
        ]);
        // Two rows make one friendship, so 6 deleted rows count as 3.
        removed = (result.rowCount ?? 0) / 2;
      }
      await tx.query('DELETE FROM groups WHERE id = $1', [groupId]);
      return removed;
    });
  }

  /**
   * Pending invitations do not count towards the limit: with a maximum of 10 and 9 members, any
   * number of people can be invited, and `joinIn` checks again when they accept. Inviting someone
   * a second time renews the existing invitation with the new inviter and dates.
   */
  async inviteToGroup(
    groupId: number,
    userId: number,
    invitedBy: number,
    now: number,
    expiresAt: number,
    limits: GroupLimits,
  ): Promise<'invited' | 'already_member' | 'group_full'> {
    return this.db.transaction(async (tx) => {
      await this.lockGroup(tx, groupId);
      if ((await this.role(tx, groupId, userId)) !== undefined) return 'already_member' as const;
      if ((await this.memberCount(tx, groupId)) >= limits.maxMembers) {
        return 'group_full' as const;
      }
      await tx.query(
        `INSERT INTO group_invitations (group_id, user_id, invited_by, invited_at, expires_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (group_id, user_id) DO UPDATE SET invited_by = excluded.invited_by,
           invited_at = excluded.invited_at, expires_at = excluded.expires_at`,
        [groupId, userId, invitedBy, now, expiresAt],
      );
      return 'invited' as const;
    });
  }

  /**
   * The group id is part of the condition, so the id of another group's invitation matches nothing
   * and gives false.
   */
  async cancelGroupInvitation(groupId: number, invitationId: number): Promise<boolean> {
    const result = await this.db.query(
      'DELETE FROM group_invitations WHERE id = $1 AND group_id = $2',
      [invitationId, groupId],
    );
    return result.rowCount === 1;
  }

  /**
   * The invitation's id needs its own alias because `id` in the row is the invited person's, which
   * is returned as `userId`. Expired invitations are left out but not deleted.
   */
  async pendingInvitations(groupId: number, now: number): Promise<PendingInvitationRecord[]> {
    const { rows } = await this.db.query<
      PersonRow & { invitation_id: number; invited_at: number; expires_at: number }
    >(
      `SELECT i.id AS invitation_id, ${PERSON_COLUMNS}, i.invited_at, i.expires_at
       FROM group_invitations i JOIN users u ON u.id = i.user_id
       WHERE i.group_id = $1 AND i.expires_at > $2 ORDER BY i.invited_at, i.id`,
      [groupId, now],
    );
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
   * The admin's name comes from a subquery that may yield one row at most, so the query depends on
   * a group never having two admins. The inviter is joined with LEFT JOIN: the invitation is still
   * listed, with a null name, when that user cannot be found.
   */
  async invitationsFor(userId: number, now: number): Promise<InvitationRecord[]> {
    const { rows } = await this.db.query<{
      group_id: number;
      name: string;
      admin_name: string | null;
      invited_by_name: string | null;
      member_count: number;
    }>(
      `SELECT i.group_id, g.name,
         (SELECT a.display_name FROM group_members am JOIN users a ON a.id = am.user_id
          WHERE am.group_id = i.group_id AND am.role = 'admin') AS admin_name,
         b.display_name AS invited_by_name,
         (SELECT count(*) FROM group_members c WHERE c.group_id = i.group_id) AS member_count
       FROM group_invitations i JOIN groups g ON g.id = i.group_id
       LEFT JOIN users b ON b.id = i.invited_by
       WHERE i.user_id = $1 AND i.expires_at > $2 ORDER BY i.invited_at DESC, i.id DESC`,
      [userId, now],
    );
    return rows.map((row) => ({
      groupId: row.group_id,
      name: row.name,
      adminName: row.admin_name,
      invitedByName: row.invited_by_name,
      memberCount: row.member_count,
    }));
  }

  /**
   * The one way into an existing group, by invitation or by code. The group's lock makes the
   * member count hold and the user's lock the group count; the second is needed because the same
   * user may be joining a different group at that moment, under another group's lock.
   */
  private async joinIn(
    tx: Queryable,
    groupId: number,
    userId: number,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): Promise<JoinOutcome | 'group_gone'> {
    // The group may have been deleted since its invitation or code was read.
    if (!(await this.lockGroup(tx, groupId))) return 'group_gone';
    await this.lockUser(tx, userId);
    // Comes before the limits, so a member of a full group hears 'already_member' and not
    // 'group_full'.
    if ((await this.role(tx, groupId, userId)) !== undefined) return 'already_member';
    if ((await this.memberCount(tx, groupId)) >= limits.maxMembers) return 'group_full';
    if ((await this.groupCount(tx, userId)) >= limits.maxGroupsPerUser) return 'too_many_groups';
    await this.addMember(tx, groupId, userId, 'member', share, now);
    return 'joined';
  }

  async acceptGroupInvitation(
    groupId: number,
    userId: number,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): Promise<JoinOutcome | 'no_invitation'> {
    return this.db.transaction(async (tx) => {
      const { rowCount } = await tx.query(
        'SELECT 1 FROM group_invitations WHERE group_id = $1 AND user_id = $2 AND expires_at > $3',
        [groupId, userId, now],
      );
      if (rowCount !== 1) return 'no_invitation' as const;
      // A refusal such as 'group_full' leaves the invitation in place, as it is deleted only when
      // the member is added. The user can accept again later, until it expires.
      const outcome = await this.joinIn(tx, groupId, userId, share, now, limits);
      return outcome === 'group_gone' ? ('no_invitation' as const) : outcome;
    });
  }

  /**
   * Works on an expired invitation as well; false means that there was none.
   */
  async declineGroupInvitation(groupId: number, userId: number): Promise<boolean> {
    const result = await this.db.query(
      'DELETE FROM group_invitations WHERE group_id = $1 AND user_id = $2',
      [groupId, userId],
    );
    return result.rowCount === 1;
  }

  async joinGroupByCode(
    code: string,
    userId: number,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): Promise<{ readonly groupId: number; readonly outcome: JoinOutcome } | 'invite_invalid'> {
    return this.db.transaction(async (tx) => {
      // Read without a lock, unlike a friend invite, because joining does not mark the code as
      // used: several people can join with the same one until it expires.
      const { rows } = await tx.query<InviteRow>('SELECT * FROM invite_codes WHERE code = $1', [
        code,
      ]);
      const found = invite(rows[0]);
      if (found?.kind !== 'group' || found.groupId === null || found.expiresAt <= now) {
        return 'invite_invalid' as const;
      }
      const outcome = await this.joinIn(tx, found.groupId, userId, share, now, limits);
      if (outcome === 'group_gone') return 'invite_invalid' as const;
      // The group id is returned with refusals too, so the caller can tell which group was full or
      // already joined.
      return { groupId: found.groupId, outcome };
    });
  }
}

/**
 * Locks both rows of a pair's friendship, in key order: a request, an acceptance and a removal
 * each change both rows, and two of them taking the rows in opposite orders would deadlock.
 */
async function lockPair(
  tx: Queryable,
  a: number,
  b: number,
): Promise<{ user_id: number; status: FriendStatus }[]> {
  // Returns up to two rows, each with the status as its own user sees it; the order of `a` and `b`
  // makes no difference. With no friendship yet there is no row to lock and concurrent callers do
  // not wait here, which is the case `retryingOnUnique` handles.
  const { rows } = await tx.query<{ user_id: number; status: FriendStatus }>(
    `SELECT user_id, status FROM friendships
     WHERE (user_id = $1 AND friend_id = $2) OR (user_id = $2 AND friend_id = $1)
     ORDER BY user_id, friend_id FOR UPDATE`,
    [a, b],
  );
  return rows;
}
