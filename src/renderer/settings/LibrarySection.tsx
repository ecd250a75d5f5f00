// The library section of the settings sheet (theme, import mode, location, embeddings) and its statistics.
import { Button, commonStyles, cx, errorMessage, ipcInvoke, platformWords, useSettings } from '../foundation/index.js';
import type { AppSettings } from '../../shared/index.js';
import { SegmentedControl, SettingsRow, SettingsSection } from './parts.js';
import { embeddingsLine, IMPORT_MODE_HINT, IMPORT_MODE_OPTIONS, THEME_OPTIONS } from './settings-copy.js';
import { detach, send, toast } from './sheet-actions.js';

/**
 * Hidden from assistive technology, as is the folder icon: the button around it carries the label.
 */
function CopyIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" aria-hidden="true">
      <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
      <path d="M10.5 3.5v-.5A1.5 1.5 0 0 0 9 1.5H4A1.5 1.5 0 0 0 2.5 3v5A1.5 1.5 0 0 0 4 9.5h.5" />
    </svg>
  );
}

function FolderIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" aria-hidden="true">
      <path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z" />
    </svg>
  );
}

/**
 * Works with null settings as well: the controls then show "system" and "copy", and the path shows
 * an ellipsis. The chosen values come from the `settings` prop and not from local state, so a
 * selection moves when a new record arrives, not at the click.
 */
export function LibrarySection({ settings }: { settings: AppSettings | null }) {
  const path = settings?.libraryPath ?? null;
  const words = platformWords();

  async function copyPath(): Promise<void> {
    // An empty path stops here too, matching the ellipsis that the row shows for it.
    if (!path) return;
    try {
      // Awaited so that the toast below appears after the text has reached the clipboard. A
      // browser may reject the write, for instance when permission is denied.
      await navigator.clipboard.writeText(path);
    } catch {
      // A failed copy ends quietly, without the success toast.
      return;
    }
    toast('Path copied.', platformWords().pastePathHint);
  }

  // Sends no path: the receiving side is asked for the library folder by channel name alone.
  // Success needs no message, since the folder opens outside the sheet; a refusal is toasted with
  // its detail.
  async function reveal(): Promise<void> {
    const env = await ipcInvoke('system:revealLibrary');
    if (!env.ok) toast(errorMessage(env.error), env.error.detail);
  }

  return (
    <SettingsSection title="Library">
      <SettingsRow label="Theme">
        <SegmentedControl label="Theme" value={settings?.theme ?? 'system'} options={THEME_OPTIONS} onChange={(v) => detach(send({ theme: v }))} />
      </SettingsRow>
      <SettingsRow label="Import" hint={<span className="text-faint">{IMPORT_MODE_HINT}</span>}>
        <SegmentedControl
          label="Import mode"
          value={settings?.importMode ?? 'copy'}
          options={IMPORT_MODE_OPTIONS}
          onChange={(v) => detach(send({ importMode: v }))}
        />
      </SettingsRow>
      <SettingsRow label="Location">
        <span data-library-path="" title={path ?? undefined} className={cx('min-w-0 text-right font-mono text-12 break-all text-text', commonStyles.selectable)}>
          {path || '…'}
        </span>
        <Button small icon aria-label="Copy library path" title="Copy path" onClick={() => detach(copyPath())}>
          <CopyIcon />
        </Button>
        <Button small icon aria-label={words.showLibraryFolder} title={words.showFolder} onClick={() => detach(reveal())}>
          <FolderIcon />
        </Button>
      </SettingsRow>
      <SettingsRow label="Embeddings">
        <span data-embeddings="" className="text-right text-12 text-muted">
          {embeddingsLine(settings)}
        </span>
      </SettingsRow>
    </SettingsSection>
  );
}

export function StatsSection() {
  const stats = useSettings((s) => s.stats);
  // Each pair is a value and its label. The label also serves as the React key and the `data-stat`
  // value, so labels must stay distinct. An undefined value is drawn as a dash, whereas a real 0
  // is drawn as 0, because the fallback uses `??` and not `||`.
  const tiles: [number | undefined, string][] = [
    [stats?.items, 'items'],
    [stats?.connections, 'connections'],
    [stats?.collections, 'collections'],
    [stats?.processing, 'in progress'],
  ];
  return (
    <SettingsSection title="Library at a glance">
      <div className="grid grid-cols-4">
        {tiles.map(([n, label]) => (
          <div key={label} data-stat={label} className="flex flex-col gap-0.5 border-l border-border px-4 py-3 first:border-l-0">
            <span className="text-20 font-semibold text-text tabular-nums">{n ?? '–'}</span>
            <span className="text-11 text-muted">{label}</span>
          </div>
        ))}
      </div>
    </SettingsSection>
  );
}
