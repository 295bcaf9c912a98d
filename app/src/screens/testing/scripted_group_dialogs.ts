import type { GroupMember } from '@/api/models';
import { until } from '@/api/testing/wait';
import type { ConfirmRequest } from '@/screens/elements/confirm_request';
import type {
  GroupScreenDialogs,
  InviteByNameController,
  MemberAction,
} from '@/screens/groups/group_screen_controller';
import type {
  InviteQrDialogController,
  QrFlowDialogs,
  ShareChoice,
  ShareChoiceRequest,
} from '@/screens/qr/qr_screens_controller';

interface Asked {
  confirm: ConfirmRequest;
  rename: string;
  deleteGroup: { readonly name: string; readonly friendCount: number };
  inviteByName: InviteByNameController;
  memberSheet: { readonly member: GroupMember; readonly isAdmin: boolean };
  shareChoice: ShareChoiceRequest;
  inviteQr: InviteQrDialogController;
}

interface Answers {
  confirm: boolean;
  rename: string | null;
  deleteGroup: boolean | null;
  inviteByName: void;
  memberSheet: MemberAction | null;
  shareChoice: ShareChoice | null;
  inviteQr: boolean;
}

type Kind = keyof Asked;

interface Open<K extends Kind = Kind> {
  readonly kind: K;
  readonly asked: Asked[K];
  readonly answer: (result: Answers[K]) => void;
}

/**
 * The dialogs of the group screen and the QR flows, for controller tests: each one opened waits
 * until the test answers it, as the user would. The invite dialog also closes when its watch does.
 */
export class ScriptedGroupDialogs implements GroupScreenDialogs, QrFlowDialogs {
  readonly open: Open[] = [];
  /** Every dialog opened, in order, by kind. */
  readonly opened: Kind[] = [];

  /** Waits for the oldest open dialog, which must be of `kind`. */
  async next<K extends Kind>(kind: K): Promise<Open<K>> {
    await until(() => this.open.length > 0);
    const first = this.open[0] as Open;
    if (first.kind !== kind) throw new Error(`expected a ${kind} dialog, got ${first.kind}`);
    return first as unknown as Open<K>;
  }

  /** Answers the oldest open dialog, which must be of `kind`; returns what it was asked. */
  async answer<K extends Kind>(kind: K, result: Answers[K]): Promise<Asked[K]> {
    const open = await this.next(kind);
    open.answer(result);
    return open.asked;
  }

  confirm(request: ConfirmRequest) {
    return this.ask('confirm', request);
  }

  rename(currentName: string) {
    return this.ask('rename', currentName);
  }

  deleteGroup(name: string, friendCount: number) {
    return this.ask('deleteGroup', { name, friendCount });
  }

  inviteByName(controller: InviteByNameController) {
    return this.ask('inviteByName', controller);
  }

  memberSheet(member: GroupMember, isAdmin: boolean) {
    return this.ask('memberSheet', { member, isAdmin });
  }

  shareChoice(request: ShareChoiceRequest) {
    return this.ask('shareChoice', request);
  }

  inviteQr(controller: InviteQrDialogController): Promise<boolean> {
    const shown = this.ask('inviteQr', controller);
    const closedByWatch = new Promise<boolean>((resolve) => {
      const stop = controller.subscribe(() => {
        if (!controller.state.closedByWatch) return;
        stop();
        this.drop(controller);
        resolve(true);
      });
    });
    return Promise.race([shown, closedByWatch]);
  }

  private ask<K extends Kind>(kind: K, asked: Asked[K]): Promise<Answers[K]> {
    this.opened.push(kind);
    return new Promise((resolve) => {
      const open: Open<K> = {
        kind,
        asked,
        answer: (result) => {
          this.drop(asked);
          resolve(result);
        },
      };
      this.open.push(open as unknown as Open);
    });
  }

  private drop(asked: unknown): void {
    const at = this.open.findIndex((o) => o.asked === asked);
    if (at >= 0) this.open.splice(at, 1);
  }
}
