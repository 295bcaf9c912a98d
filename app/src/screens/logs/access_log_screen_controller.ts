import type { ApiClient } from '@/api/api_client';
import type { AccessLogItem } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { Observable } from '@/state/observable';
import { formatAbsoluteLocal, localFromEpochMs } from '@/time/utc_local';

export interface AccessLogDeps {
  readonly api: Pick<ApiClient, 'accessLog'>;
}

export interface AccessLogLoaded {
  readonly status: 'loaded';
  readonly items: readonly AccessLogItem[];
  /** Where the older entries begin; null when every entry is shown. */
  readonly nextBefore: number | null;
  readonly loadingMore: boolean;
  /** Why the older entries could not be loaded; they are asked for again only on a retry. */
  readonly moreFailure: unknown;
}

export type AccessLogState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly failure: unknown }
  | AccessLogLoaded;

export function accessLogTitle(l10n: AppLocalizations): string {
  return tr(l10n, 'Who viewed my location', '誰看過我的位置');
}

export function noRecordsText(l10n: AppLocalizations): string {
  return tr(l10n, 'No records yet', '目前沒有紀錄');
}

function actionText(l10n: AppLocalizations, kind: unknown): string {
  switch (kind) {
    case 'map':
      return tr(l10n, 'saw you on the map', '在地圖上看到你');
    case 'history':
      return tr(l10n, 'viewed your trip history', '查詢你的歷史行程');
    default:
      return tr(l10n, 'viewed your current location', '查看你的目前位置');
  }
}

function nameOf(l10n: AppLocalizations, item: AccessLogItem): string {
  const nickname = item['nickname'];
  const name = nickname === null || nickname === undefined ? item['display_name'] : nickname;
  // An entry without any name (the viewer deleted their account, say) still says what was seen.
  if (name === null || name === undefined) return tr(l10n, 'Someone', '有人');
  return typeof name === 'string' ? name : JSON.stringify(name);
}

/** One row: who and what they looked at; when, in local time, or null without a usable time. */
export function accessLogRow(
  l10n: AppLocalizations,
  item: AccessLogItem,
): { readonly title: string; readonly subtitle: string | null } {
  const ts = item['ts'];
  return {
    title: `${nameOf(l10n, item)} ${actionText(l10n, item['kind'])}`,
    subtitle: Number.isSafeInteger(ts) ? formatAbsoluteLocal(localFromEpochMs(ts as number)) : null,
  };
}

/**
 * Who has looked at the user's location, as the server recorded it, a page at a time. The newest
 * page is asked for once when the screen opens and again only when the user retries, never on a
 * redraw; older pages when the list's end comes into view.
 */
export class AccessLogController extends Observable<AccessLogState> {
  private disposed = false;
  private generation = 0;

  constructor(private readonly deps: AccessLogDeps) {
    super({ status: 'loading' });
  }

  start(): Promise<void> {
    return this.load();
  }

  retry(): Promise<void> {
    return this.load();
  }

  /** The next older page, when there is one and none is on its way or has failed. */
  async loadMore(): Promise<void> {
    const shown = this.state;
    if (shown.status !== 'loaded' || shown.nextBefore === null) return;
    if (shown.loadingMore || shown.moreFailure !== null) return;
    const generation = this.generation;
    this.publish({ ...shown, loadingMore: true });
    try {
      const page = await this.deps.api.accessLog(shown.nextBefore);
      if (this.disposed || generation !== this.generation) return;
      this.publish({
        ...shown,
        items: [...shown.items, ...page.items],
        nextBefore: page.nextBefore,
        loadingMore: false,
      });
    } catch (failure) {
      if (this.disposed || generation !== this.generation) return;
      this.publish({ ...shown, loadingMore: false, moreFailure: failure });
    }
  }

  /** Asks for the older page again after it failed. */
  retryMore(): Promise<void> {
    const shown = this.state;
    if (shown.status !== 'loaded' || shown.moreFailure === null) return Promise.resolve();
    this.publish({ ...shown, moreFailure: null });
    return this.loadMore();
  }

  dispose(): void {
    this.disposed = true;
    this.stopNotifying();
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    this.publish({ status: 'loading' });
    try {
      const page = await this.deps.api.accessLog();
      if (this.disposed || generation !== this.generation) return;
      this.publish({
        status: 'loaded',
        items: page.items,
        nextBefore: page.nextBefore,
        loadingMore: false,
        moreFailure: null,
      });
    } catch (failure) {
      if (this.disposed || generation !== this.generation) return;
      this.publish({ status: 'failed', failure });
    }
  }
}
