import type { ApiClient } from '@/api/api_client';
import { ApiException } from '@/api/api_client';
import { localizeError } from '@/api/error_messages';
import type { GroupDetail, GroupMember, PendingGroupInvitation, UserSearchHit } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import type { Clock, TimerHandle } from '@/platform/clock';
import type { ConfirmRequest } from '@/screens/elements/confirm_request';
import { type MessageContext, showError, showInfo } from '@/screens/elements/messages';
import { focusUserOnMap } from '@/screens/home_map/map_focus';
import { type QrFlowContext, showInviteQrDialog } from '@/screens/qr/qr_screens_controller';
import type { ScreenParams } from '@/screens/shell/navigation';
import { Observable } from '@/state/observable';
import { displayNameLength } from '@/util/display_name';
import { QrPayload } from '@/util/qr_payload';

/** What the member sheet offers; null when it was closed without a choice. */
export const MemberAction = {
  history: 'history',
  addFriend: 'addFriend',
  makeAdmin: 'makeAdmin',
  remove: 'remove',
} as const;
export type MemberAction = (typeof MemberAction)[keyof typeof MemberAction];

/** The dialogs the group screen opens; views draw them, controller tests script them. */
export interface GroupScreenDialogs {
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The text typed, or null when cancelled. */
  rename(currentName: string): Promise<string | null>;
  /** true: also remove those friends; false: the group only; null: cancelled. */
  deleteGroup(name: string, friendCount: number): Promise<boolean | null>;
  inviteByName(controller: InviteByNameController): Promise<void>;
  memberSheet(member: GroupMember, isAdmin: boolean): Promise<MemberAction | null>;
}

export type GroupScreenApi = Pick<
  ApiClient,
  | 'group'
  | 'renameGroup'
  | 'deleteGroup'
  | 'leaveGroup'
  | 'updateMyGroupShare'
  | 'kickMember'
  | 'transferAdmin'
  | 'searchUsersForGroup'
  | 'inviteUserToGroup'
  | 'cancelGroupInvitation'
  | 'createGroupInvite'
  | 'requestByDisplayName'
>;

export interface GroupScreenDeps extends Omit<QrFlowContext, 'api' | 'isShown'> {
  readonly api: GroupScreenApi & QrFlowContext['api'];
  readonly dialogs: GroupScreenDialogs;
}

export interface GroupScreenState {
  readonly detail: GroupDetail | null;
  /** True until the first load has ended. */
  readonly loading: boolean;
}

/** A load that failed because the user is no longer in the group, or the group is gone. */
function meansGone(error: unknown): boolean {
  return error instanceof ApiException && error.code === 'group_not_found';
}

/** A member's trips, seen through this group, starting where the member was last seen. */
export function memberHistoryRequest(
  l10n: AppLocalizations,
  member: GroupMember,
  groupId: number,
): ScreenParams['history'] {
  return {
    userId: member.id,
    groupId,
    title: tr(l10n, `${member.name}'s trips`, `${member.name} 的行程`),
    initialCenter:
      member.location === null ? null : { lat: member.location.lat, lng: member.location.lng },
  };
}

/** The group's other members that are the user's friends. */
export function friendsAmongMembers(detail: GroupDetail): number {
  return detail.members.filter((m) => !m.is_me && m.relation === 'accepted').length;
}

/** The note under "Leave "{name}"?": who will be left, or nothing. */
export function leaveNote(
  detail: GroupDetail,
  l10n: MessageContext['locale']['state']['localizations'],
): string {
  const others = detail.members.filter((m) => !m.is_me).length;
  if (others === 0) {
    return `\n\n${tr(l10n, 'You are the last member. The group will be deleted.', '你是最後一位成員，離開後群組會被刪除。')}`;
  }
  if (detail.isAdmin) {
    return `\n\n${tr(
      l10n,
      'You are the admin. The member whose name sorts first will become admin; you can transfer admin to someone first.',
      '你是管理員。離開後會由顯示名稱排序第一的成員接任；也可以先在成員選單「轉移管理員」給指定的人。',
    )}`;
  }
  return '';
}

/**
 * One group: what the user shares in it, its members and, for the admin, its invitations and
 * the admin's actions. A failed load keeps the last detail on screen; only an answer saying the
 * user is no longer in the group (or it is gone) closes the screen.
 */
export class GroupScreenController extends Observable<GroupScreenState> {
  private disposed = false;
  // Every answer that replaces the detail takes a number; an older one arriving later is dropped.
  private generation = 0;

  constructor(
    private readonly deps: GroupScreenDeps,
    readonly groupId: number,
  ) {
    super({ detail: null, loading: true });
    void this.load();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get l10n() {
    return this.deps.locale.state.localizations;
  }

  /** The first load, pull-to-refresh and the reload after a friend request alike. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    try {
      const detail = await this.deps.api.group(this.groupId);
      if (this.disposed || generation !== this.generation) return;
      this.publish({ detail, loading: false });
    } catch (error) {
      if (this.disposed) return;
      showError(this.deps, error);
      if (meansGone(error)) {
        this.close();
        return;
      }
      this.publish({ ...this.state, loading: false });
    }
  }

  /** Runs one change answered with the new detail; false when it failed (and was shown). */
  async run(operation: () => Promise<GroupDetail>): Promise<boolean> {
    const generation = ++this.generation;
    try {
      const detail = await operation();
      if (!this.disposed && generation === this.generation) {
        this.publish({ detail, loading: false });
      }
      return true;
    } catch (error) {
      if (!this.disposed) showError(this.deps, error);
      return false;
    }
  }

  setShareCurrent(on: boolean): Promise<boolean> {
    return this.run(() => this.deps.api.updateMyGroupShare(this.groupId, { shareCurrent: on }));
  }

  setShareHistory(on: boolean): Promise<boolean> {
    return this.run(() => this.deps.api.updateMyGroupShare(this.groupId, { shareHistory: on }));
  }

  cancelInvitation(invitation: PendingGroupInvitation): Promise<boolean> {
    return this.run(() => this.deps.api.cancelGroupInvitation(this.groupId, invitation.id));
  }

  /** A member row: the map centres on them, or explains why it cannot. */
  focusMember(member: GroupMember): void {
    focusUserOnMap(
      {
        messages: this.deps.messages,
        locale: this.deps.locale,
        popToFirst: () => this.deps.navigator.popToFirst(),
      },
      member.name,
      member.id,
      member.is_me || member.location !== null,
    );
  }

  async rename(): Promise<void> {
    const detail = this.state.detail;
    if (detail === null || !detail.isAdmin) return;
    const typed = await this.deps.dialogs.rename(detail.name);
    const name = typed?.trim() ?? '';
    if (name === '' || this.disposed) return;
    await this.run(() => this.deps.api.renameGroup(this.groupId, name));
  }

  async inviteByQr(): Promise<void> {
    const detail = this.state.detail;
    if (detail === null || !detail.isAdmin) return;
    try {
      const code = await this.deps.api.createGroupInvite(this.groupId);
      if (this.disposed) return;
      await showInviteQrDialog(
        this.flowContext(),
        code,
        tr(
          this.l10n,
          'Ask others to scan this in the app, or enter the code above in "Join group". They only join this group; no friendships are created. Valid for 24 hours, multiple uses.',
          '請對方在 App 中掃描，或在「加入群組」輸入上方邀請碼。掃描後只會加入這個群組，不會互加好友。24 小時內有效，可多人使用。',
        ),
        QrPayload.group(code),
        tr(this.l10n, `Invite to "${detail.name}"`, `邀請加入「${detail.name}」`),
      );
    } catch (error) {
      if (!this.disposed) showError(this.deps, error);
    }
  }

  /** Invitations sent from the dialog show under "Waiting for them" after the next load. */
  async inviteByName(): Promise<void> {
    const detail = this.state.detail;
    if (detail === null || !detail.isAdmin) return;
    const dialog = new InviteByNameController(this.deps, this.groupId);
    try {
      await this.deps.dialogs.inviteByName(dialog);
    } finally {
      dialog.dispose();
    }
  }

  async leave(): Promise<void> {
    const detail = this.state.detail;
    if (detail === null) return;
    const confirmed = await this.deps.dialogs.confirm({
      title: tr(this.l10n, 'Leave group', '離開群組'),
      message:
        tr(this.l10n, `Leave "${detail.name}"?`, `確定要離開「${detail.name}」？`) +
        leaveNote(detail, this.l10n),
      confirmLabel: tr(this.l10n, 'Leave group', '離開群組'),
      danger: true,
    });
    if (!confirmed || this.disposed) return;
    try {
      await this.deps.api.leaveGroup(this.groupId);
      this.deps.appState.invalidateMapPeople();
      if (this.disposed) return;
      showInfo(this.deps, tr(this.l10n, 'Left the group', '已離開群組'));
      this.close();
    } catch (error) {
      if (!this.disposed) showError(this.deps, error);
    }
  }

  async delete(): Promise<void> {
    const detail = this.state.detail;
    if (detail === null || !detail.isAdmin) return;
    const friendCount = friendsAmongMembers(detail);
    const removeFriends = await this.deps.dialogs.deleteGroup(detail.name, friendCount);
    if (removeFriends === null || this.disposed) return;
    if (removeFriends) {
      const again = await this.deps.dialogs.confirm({
        title: tr(this.l10n, 'Please confirm again', '再次確認'),
        message: tr(
          this.l10n,
          `This deletes the group and also removes ${friendCount} friends. The friendship is removed for both sides and cannot be undone. Continue?`,
          `將刪除群組，並同時刪除 ${friendCount} 位好友。雙方的好友關係都會解除，無法復原。確定嗎？`,
        ),
        confirmLabel: tr(this.l10n, 'Delete', '刪除'),
        danger: true,
      });
      if (!again || this.disposed) return;
    }
    try {
      const removed = await this.deps.api.deleteGroup(this.groupId, removeFriends);
      this.deps.appState.invalidateMapPeople();
      if (this.disposed) return;
      showInfo(
        this.deps,
        removeFriends
          ? tr(this.l10n, `Group and ${removed} friends deleted`, `已刪除群組與 ${removed} 位好友`)
          : tr(this.l10n, 'Group deleted', '已刪除群組'),
      );
      this.close();
    } catch (error) {
      if (!this.disposed) showError(this.deps, error);
    }
  }

  /** The sheet of another member; every entry closes it first, then acts. */
  async memberSheet(member: GroupMember): Promise<void> {
    const detail = this.state.detail;
    if (detail === null || member.is_me) return;
    const action = await this.deps.dialogs.memberSheet(member, detail.isAdmin);
    if (action === null || this.disposed) return;
    switch (action) {
      case MemberAction.history:
        void this.deps.navigator.push(
          'history',
          memberHistoryRequest(this.l10n, member, this.groupId),
        );
        return;
      case MemberAction.addFriend:
        return this.addFriend(member);
      case MemberAction.makeAdmin:
        return this.makeAdmin(member);
      case MemberAction.remove:
        return this.remove(member);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopNotifying();
  }

  private async addFriend(member: GroupMember): Promise<void> {
    try {
      const status = await this.deps.api.requestByDisplayName(member.display_name);
      if (status === 'accepted') this.deps.appState.invalidateMapPeople();
      if (this.disposed) return;
      showInfo(
        this.deps,
        status === 'accepted'
          ? tr(this.l10n, 'You are now friends', '已成為好友')
          : tr(this.l10n, 'Invite sent; waiting for them to accept', '已送出邀請，等待對方接受'),
      );
      await this.load();
    } catch (error) {
      if (!this.disposed) showError(this.deps, error);
    }
  }

  private async makeAdmin(member: GroupMember): Promise<void> {
    const confirmed = await this.deps.dialogs.confirm({
      title: tr(this.l10n, 'Make this member the admin', '轉移管理員給此成員'),
      message: tr(
        this.l10n,
        `Make ${member.name} the admin? You will become a regular member. A group has one admin.`,
        `把管理員轉移給 ${member.name}？轉移後你會變成一般成員，群組只有一位管理員。`,
      ),
      confirmLabel: tr(this.l10n, 'OK', '確定'),
      danger: false,
    });
    if (!confirmed || this.disposed) return;
    const done = await this.run(() => this.deps.api.transferAdmin(this.groupId, member.id));
    if (done && !this.disposed)
      showInfo(this.deps, tr(this.l10n, 'Admin transferred', '已轉移管理員'));
  }

  private async remove(member: GroupMember): Promise<void> {
    const confirmed = await this.deps.dialogs.confirm({
      title: tr(this.l10n, 'Remove from group', '移出群組'),
      message: tr(
        this.l10n,
        `Remove ${member.name} from the group?`,
        `確定要把 ${member.name} 移出群組？`,
      ),
      confirmLabel: tr(this.l10n, 'Remove from group', '移出群組'),
      danger: true,
    });
    if (!confirmed || this.disposed) return;
    const done = await this.run(() => this.deps.api.kickMember(this.groupId, member.id));
    if (done) this.deps.appState.invalidateMapPeople();
  }

  private close(): void {
    this.deps.navigator.close('group', null);
  }

  private flowContext(): QrFlowContext {
    return { ...this.deps, isShown: () => !this.disposed };
  }
}

export interface InviteByNameState {
  readonly input: string;
  readonly searching: boolean;
  /** Shown as the input's error. */
  readonly error: string | null;
  readonly results: readonly UserSearchHit[];
  /** Users invited from this dialog while it is open. */
  readonly invitedHere: ReadonlySet<number>;
}

/** How long typing must pause before a search is sent. */
export const inviteSearchDelayMs = 400;

/** Whether the list area reads "No users to invite". */
export function showsNoUsers(state: InviteByNameState): boolean {
  return (
    state.results.length === 0 &&
    !state.searching &&
    state.error === null &&
    displayNameLength(state.input.trim()) > 1
  );
}

/** Whether a hit's row reads "Invited" rather than offering "Invite". */
export function isInvited(state: InviteByNameState, hit: UserSearchHit): boolean {
  return hit.invited || state.invitedHere.has(hit.id);
}

/**
 * The admin's search for people to invite: a search after each pause in typing, an answer kept
 * only while the input still asks for it, and invitations sent one by one while it is open.
 */
export class InviteByNameController extends Observable<InviteByNameState> {
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly deps: MessageContext & {
      readonly api: Pick<ApiClient, 'searchUsersForGroup' | 'inviteUserToGroup'>;
      readonly clock: Clock;
    },
    readonly groupId: number,
  ) {
    super({ input: '', searching: false, error: null, results: [], invitedHere: new Set() });
  }

  change(input: string): void {
    this.timer?.cancel();
    this.timer = null;
    const query = input.trim();
    if (displayNameLength(query) < 2) {
      this.update({ input, results: [], searching: false, error: null });
      return;
    }
    this.update({ input });
    this.timer = this.deps.clock.setTimeout(() => void this.search(query), inviteSearchDelayMs);
  }

  async invite(hit: UserSearchHit): Promise<void> {
    try {
      await this.deps.api.inviteUserToGroup(this.groupId, hit.id);
      if (this.disposed) return;
      this.update({ invitedHere: new Set([...this.state.invitedHere, hit.id]) });
      showInfo(
        this.deps,
        tr(
          this.deps.locale.state.localizations,
          `Invited ${hit.display_name}. They join after accepting.`,
          `已邀請 ${hit.display_name}，對方接受後就會加入群組`,
        ),
      );
    } catch (error) {
      showError(this.deps, error);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    this.stopNotifying();
  }

  private async search(query: string): Promise<void> {
    this.timer = null;
    this.update({ searching: true, error: null });
    try {
      const results = await this.deps.api.searchUsersForGroup(this.groupId, query);
      if (this.disposed || this.state.input.trim() !== query) return;
      this.update({ results, searching: false });
    } catch (error) {
      if (this.disposed || this.state.input.trim() !== query) return;
      this.update({
        searching: false,
        error: localizeError(this.deps.locale.state.localizations, error),
      });
    }
  }

  private update(change: Partial<InviteByNameState>): void {
    this.publish({ ...this.state, ...change });
  }
}
