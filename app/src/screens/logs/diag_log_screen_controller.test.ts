import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppLocalizations } from '@/l10n/app_localizations';
import { DiagLog } from '@/location/diag_log';
import { ChannelName, DeviceMethod } from '@/platform/method_channel';
import { MemoryClipboard } from '@/platform/node/clipboard';
import { FolderFileShare } from '@/platform/node/file_share';
import { NodeFileStore } from '@/platform/node/file_store';
import { ManualClock } from '@/platform/node/manual_clock';
import { ScriptedMethodChannel } from '@/platform/node/method_channel';
import { DiagLogController, diagShareFileName } from '@/screens/logs/diag_log_screen_controller';
import { RecordingBars } from '@/screens/testing/social_fixture';

/** Real files whose reads and deletes can be made to fail, as a full or broken storage would. */
class FailingFileStore extends NodeFileStore {
  failReads = false;
  failRemoves = false;

  override async readText(path: string): Promise<string | null> {
    if (this.failReads) throw new Error('EIO: i/o error, read');
    return super.readText(path);
  }

  override async remove(path: string): Promise<void> {
    if (this.failRemoves) throw new Error('EACCES: permission denied, unlink');
    return super.remove(path);
  }
}

const header =
  'Nuvora diagnostic log. Coordinates are omitted by default; lines that include them are marked as containing coordinates.';
const generic = 'This action could not be completed. Please try again.';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'nuvora-diag-screen-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const screens: DiagLogController[] = [];
afterEach(() => {
  for (const screen of screens.splice(0)) screen.dispose();
});

interface Options {
  readonly shareText?: boolean;
  readonly shareSheet?: boolean;
  readonly answers?: boolean[];
  readonly localizations?: AppLocalizations;
}

async function setUp(options: Options = {}) {
  const files = new FailingFileStore(join(root, 'databases'));
  const diagLog = new DiagLog(files, new ManualClock(Date.UTC(2026, 0, 1, 0, 0, 0)));
  const channel = new ScriptedMethodChannel(
    ChannelName.device,
    options.shareText ? { [DeviceMethod.shareText]: null } : {},
  );
  const shared = join(root, 'shared');
  const clipboard = new MemoryClipboard();
  const bars = new RecordingBars();
  const answers = options.answers ?? [];
  const asked: string[] = [];
  const open = async () => {
    const screen = new DiagLogController({
      diagLog,
      deviceChannel: channel,
      fileShare: new FolderFileShare(shared, options.shareSheet ?? false),
      clipboard,
      messages: {
        messages: bars,
        locale: { state: { localizations: options.localizations ?? AppLocalizations.en } },
      },
      confirmClear: async (question) => {
        asked.push(question);
        return answers.shift() ?? false;
      },
    });
    screens.push(screen);
    await screen.start();
    return screen;
  };
  const sharedFile = () => readFileSync(join(shared, diagShareFileName), 'utf8');
  return { files, diagLog, channel, clipboard, bars, asked, open, sharedFile };
}

const lines = ['2026-01-01 08:00:00 服務啟動', '2026-01-01 08:00:00 候選移動開始'];

describe('DiagLogController', () => {
  it('reads the log as its lines, and shares it through the clipboard where nothing else can', async () => {
    const t = await setUp();
    await t.diagLog.write('服務啟動');
    await t.diagLog.write('候選移動開始');
    const screen = await t.open();
    expect(screen.state).toMatchObject({ loading: false, lines, failure: null });
    expect(screen.canDownload).toBe(true);

    await screen.share();
    expect(t.channel.calls.map((c) => c.method)).toEqual([DeviceMethod.shareText]);
    expect(t.clipboard.text).toBe(`${header}\n\n${lines.join('\n')}\n`);
    expect(t.bars.texts).toEqual(['Copied to the clipboard']);

    await screen.download();
    expect(t.sharedFile()).toBe(`${header}\n\n${lines.join('\n')}\n`);
  });

  it.each([
    ['the device channel', { shareText: true }, 'channel'],
    ['a share sheet taking a file', { shareSheet: true, shareText: true }, 'file'],
  ] as const)('shares through %s without touching the clipboard', async (_n, options, via) => {
    const t = await setUp({ ...options, localizations: AppLocalizations.zh });
    await t.diagLog.write('服務停止');
    const screen = await t.open();
    await screen.share();
    const expected = `Nuvora 診斷紀錄。預設不含座標；含座標的列會標明「含座標」。\n\n2026-01-01 08:00:00 服務停止\n`;
    if (via === 'channel') {
      expect(t.channel.calls).toEqual([
        { method: DeviceMethod.shareText, argument: { text: expected, title: '診斷紀錄' } },
      ]);
    } else {
      expect(t.channel.calls).toEqual([]);
      expect(t.sharedFile()).toBe(expected);
      expect(screen.canDownload).toBe(false);
    }
    expect(t.clipboard.text).toBeNull();
    expect(t.bars.texts).toEqual([]);
  });

  it('shares an empty log as its one sentence, without the header', async () => {
    const t = await setUp();
    const screen = await t.open();
    expect(screen.state.lines).toEqual([]);
    await screen.share();
    expect(t.clipboard.text).toBe('There is no diagnostic log yet.');
  });

  it('says so when the clipboard refuses, rather than claiming a copy', async () => {
    const t = await setUp();
    t.clipboard.setText = async () => false;
    const screen = await t.open();
    await screen.share();
    expect(t.bars.texts).toEqual([generic]);
  });

  it('clears only when confirmed, then shows the empty log', async () => {
    const t = await setUp({ answers: [false, true] });
    await t.diagLog.write('服務啟動');
    const screen = await t.open();
    await screen.clear();
    expect(screen.state.lines).toEqual([lines[0]]);
    await screen.clear();
    expect(t.asked).toEqual([
      'Clear the diagnostic log on this device?',
      'Clear the diagnostic log on this device?',
    ]);
    expect(screen.state).toMatchObject({ loading: false, lines: [], failure: null });
    expect(await t.diagLog.readAll()).toBe('');
  });

  it('on a file store that fails: shows the error, keeps sharing and deleting usable, reads again on retry', async () => {
    const t = await setUp({ answers: [true, true] });
    await t.diagLog.write('服務啟動');
    t.files.failReads = true;
    const screen = await t.open();
    expect(screen.state.loading).toBe(false);
    expect(screen.state.failure).toBeInstanceOf(Error);

    await screen.share();
    expect(t.clipboard.text).toBe('There is no diagnostic log yet.');

    t.files.failReads = false;
    t.files.failRemoves = true;
    await screen.clear();
    expect(t.bars.texts).toEqual(['Copied to the clipboard', generic]);
    // The log that could not be deleted is read and shown again.
    expect(screen.state).toMatchObject({ loading: false, lines: [lines[0]], failure: null });

    t.files.failRemoves = false;
    t.files.failReads = true;
    await screen.reload();
    expect(screen.state.failure).not.toBeNull();
    t.files.failReads = false;
    await screen.reload();
    expect(screen.state).toMatchObject({ lines: [lines[0]], failure: null });
    await screen.clear();
    expect(screen.state.lines).toEqual([]);
  });
});
