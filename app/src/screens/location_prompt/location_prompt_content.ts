import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { LocationIssue, type LocationReadiness } from '@/location/location_readiness';

/** One paragraph of the readiness dialog and the button under it, if it has one. */
export interface ReadinessEntry {
  /** The issue it explains, or "asus" for the note on ASUS phones. */
  readonly key: LocationIssue | 'asus';
  readonly text: string;
  readonly actionLabel: string | null;
}

export function readinessTitle(l10n: AppLocalizations): string {
  return tr(l10n, 'Location is required', '需要開啟定位');
}

export function readinessIntro(l10n: AppLocalizations): string {
  return tr(
    l10n,
    'Nuvora keeps uploading your location while you are signed in. Please make sure the following are ready:',
    'Nuvora 會在登入後持續上傳你的位置。請確認下列項目都已就緒：',
  );
}

export function readinessLater(l10n: AppLocalizations): string {
  return tr(l10n, 'Later', '稍後');
}

function issueText(l10n: AppLocalizations, issue: LocationIssue, asus: boolean): string {
  switch (issue) {
    case LocationIssue.noHardware:
      return tr(
        l10n,
        'This device does not appear to have location hardware, so your location cannot be recorded.',
        '這支手機似乎沒有定位硬體，無法記錄位置。',
      );
    case LocationIssue.serviceOff:
      return tr(
        l10n,
        'Location services or GPS are turned off. Please turn them on.',
        '系統的定位服務或 GPS 目前是關閉的。請開啟定位服務。',
      );
    case LocationIssue.permissionDenied:
      return tr(
        l10n,
        'Nuvora does not have location permission yet. Please allow location access and set it to Allow all the time.',
        'Nuvora 還沒有定位權限。請允許定位，並設成「一律允許」。',
      );
    case LocationIssue.permissionWhileInUse:
      return tr(
        l10n,
        'Location is currently allowed only while in use. Background recording needs Allow all the time.',
        '目前只允許「使用期間」定位。背景記錄需要把權限設成「一律允許」。',
      );
    case LocationIssue.batteryOptimized:
      return asus
        ? tr(
            l10n,
            'Battery behavior control is not set to Allow all background behavior. Please choose Allow all background behavior, not Smart optimization or Restrict background activity, so background location is not stopped.',
            '耗電行為控制目前不是「完全允許背景行為」。請改為「完全允許背景行為」，不要選「智慧最佳化」或「限制在背景中執行」，以免背景定位被中止。',
          )
        : tr(
            l10n,
            'Battery optimization may restrict Nuvora. You can exempt this app so background location is less likely to be stopped.',
            '系統可能用省電優化限制 Nuvora。建議把這個 App 排除在電池優化之外，以免背景定位被中止。',
          );
    case LocationIssue.backgroundRestricted:
      return asus
        ? tr(
            l10n,
            'Battery behavior control is set to Restrict background activity. Please change it to Allow all background behavior, or background location will be stopped.',
            '耗電行為控制目前是「限制在背景中執行」。請改為「完全允許背景行為」，否則背景定位會被中止。',
          )
        : tr(
            l10n,
            "The system is currently restricting Nuvora in the background. Please allow background activity in the app's battery or background settings.",
            '系統目前限制 Nuvora 在背景執行。請到 App 的電池或背景設定，允許背景活動。',
          );
    case LocationIssue.standbyRestricted:
      return tr(
        l10n,
        'The system has marked Nuvora as rarely used or restricted, so background location may be stopped. In the app settings, turn off Pause app activity if unused, or a similar option.',
        '系統把 Nuvora 列為很少使用或受限制，背景定位可能被中止。請到 App 設定取消「若有一段時間未使用就暫停」或類似選項。',
      );
  }
}

const openAppSettings = (l10n: AppLocalizations) => tr(l10n, 'Open app settings', '開啟 App 設定');

function actionLabel(l10n: AppLocalizations, issue: LocationIssue): string | null {
  switch (issue) {
    case LocationIssue.noHardware:
      return null;
    case LocationIssue.serviceOff:
      return tr(l10n, 'Open location settings', '開啟定位設定');
    case LocationIssue.batteryOptimized:
    case LocationIssue.backgroundRestricted:
      return tr(l10n, 'Open battery settings', '開啟電池設定');
    case LocationIssue.permissionDenied:
    case LocationIssue.permissionWhileInUse:
    case LocationIssue.standbyRestricted:
      return openAppSettings(l10n);
  }
}

/** The dialog's paragraphs: each issue in order, then the ASUS note on ASUS phones. */
export function readinessEntries(
  l10n: AppLocalizations,
  readiness: LocationReadiness,
): ReadinessEntry[] {
  const asus = readiness.isAsus;
  const entries: ReadinessEntry[] = readiness.issues.map((issue) => ({
    key: issue,
    text: issueText(l10n, issue, asus),
    actionLabel: actionLabel(l10n, issue),
  }));
  if (asus) {
    entries.push({
      key: 'asus',
      text: tr(
        l10n,
        'ASUS phones also have Auto-start or Startup manager settings that this app cannot read. If background location still stops, allow Nuvora to auto-start in Mobile Manager, and set Battery behavior control to Allow all background behavior.',
        '華碩手機另有自動啟動或啟動管理，App 無法讀取這項狀態。若背景定位仍會中斷，請在手機管家把 Nuvora 設成允許自動啟動，並在耗電行為控制選擇「完全允許背景行為」。',
      ),
      actionLabel: openAppSettings(l10n),
    });
  }
  return entries;
}
