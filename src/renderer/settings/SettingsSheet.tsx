// The library window's settings dialog: AI provider and key, library options, statistics, privacy and the
// destructive actions.
import { motion } from 'motion/react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { AppSettings, ProviderId, SettingsPatch } from '../../shared/ipc-types.js';
import { ipcInvoke } from '../foundation/bridge.js';
import { useSettings } from '../foundation/stores/settings.js';
import { useToasts } from '../foundation/stores/toasts.js';
import { useUi } from '../foundation/stores/ui.js';
import { Button } from '../foundation/ui/Button.js';
import { focusFromInput, useModalFocus } from '../foundation/ui/focus.js';
import { EASE, useDuration } from '../foundation/ui/motion.js';
import { commonStyles, cx } from '../foundation/ui/styles.js';
import { platformWords } from '../foundation/platform-text.js';
import { DEFAULT_BASE_URL, DEFAULT_MODEL, errorMessage } from '../foundation/vocabulary.js';
import { SegmentedControl, SettingsRow, SettingsSection } from './parts.js';
import { GmiCloudLogo, OpenRouterLogo } from './ProviderLogos.js';
import {
  embeddingsLine,
  IMPORT_MODE_HINT,
  IMPORT_MODE_OPTIONS,
  keyCopy,
  keyStatus,
  maskedKeyText,
  PRIVACY_LOCAL,
  privacySent,
  PROVIDER_INFO,
  PROVIDER_OPTIONS,
  THEME_OPTIONS,
} from './settings-copy.js';

const RESET_TEXT =
  'Remove all items, activity logs, app-managed files, notes and saved settings, including API keys. Original files outside the library are kept. The app will restart. This cannot be undone.';
const REPROCESS_TEXT = 'Re-reads and re-understands every item in the background. Your edits are kept; nothing is deleted.';
const RESET_THREW = "Couldn't reset data. Please try again.";

const toast = (text: string, detail?: string) => useToasts.getState().push(detail === undefined ? { text } : { text, detail });

/** Sends a patch; a refusal is toasted, success shows nothing. */
async function send(patch: SettingsPatch): Promise<void> {
  const env = await useSettings.getState().update(patch);
  if (!env.ok) toast(errorMessage(env.error));
}

const detach = (p: Promise<unknown>) => void p.catch(() => {});

const field = cx(
  'h-[28px] min-w-0 flex-1 rounded-sm border border-border bg-bg px-2 text-12 text-text select-text',
  'placeholder:text-faint',
  commonStyles.fieldFocus,
);

function useDrafts(settings: AppSettings | null) {
  const [keyDraft, setKeyDraft] = useState('');
  const [replacingKey, setReplacingKey] = useState(false);
  const [modelDraft, setModelDraft] = useState(settings?.model || DEFAULT_MODEL);
  const [baseUrlDraft, setBaseUrlDraft] = useState(settings?.baseUrl || DEFAULT_BASE_URL);
  const seen = useRef(settings);
  useEffect(() => {
    // Every new settings record overwrites the fields.
    if (seen.current === settings) return;
    seen.current = settings;
    setModelDraft(settings?.model || DEFAULT_MODEL);
    setBaseUrlDraft(settings?.baseUrl || DEFAULT_BASE_URL);
    setKeyDraft('');
    setReplacingKey(false);
  }, [settings]);
  return { keyDraft, setKeyDraft, replacingKey, setReplacingKey, modelDraft, setModelDraft, baseUrlDraft, setBaseUrlDraft };
}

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

function CloseIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" aria-hidden="true">
      <path d="M2 2l8 8M10 2l-8 8" />
    </svg>
  );
}

function ProviderSection({ settings, provider }: { settings: AppSettings | null; provider: ProviderId }) {
  const testing = useSettings((s) => s.testing);
  const lastTest = useSettings((s) => s.lastTest);
  const d = useDrafts(settings);
  const info = PROVIDER_INFO[provider];
  const hasKey = settings?.hasApiKey === true;
  const status = keyStatus(hasKey, testing, lastTest);
  const editing = !hasKey || d.replacingKey;
  const trimmedKey = d.keyDraft.trim();

  async function saveKey(): Promise<void> {
    const key = d.keyDraft.trim();
    if (key === '') return;
    const env = await useSettings.getState().update({ apiKey: key, ai: 'on' });
    d.setKeyDraft('');
    if (!env.ok) {
      toast(errorMessage(env.error));
      return;
    }
    d.setReplacingKey(false);
    toast(keyCopy(useSettings.getState().settings?.keyStorage ?? 'memory', platformWords()).saved);
    await useSettings.getState().testConnection();
  }

  async function removeKey(): Promise<void> {
    const env = await useSettings.getState().update({ clearApiKey: true });
    toast(env.ok ? 'Key removed.' : errorMessage(env.error));
  }

  const failed = lastTest?.ok === false && hasKey && !testing;
  const keyHint = failed ? (
    <span className="text-danger">Couldn&apos;t connect · {lastTest.error || 'unknown error'}</span>
  ) : (
    <span className="text-faint">{keyCopy(settings?.keyStorage ?? 'memory', platformWords()).hint}</span>
  );

  return (
    <SettingsSection title="Provider" sub="Used only to understand what you keep">
      <SettingsRow label="Provider">
        <SegmentedControl label="Provider" value={provider} options={PROVIDER_OPTIONS} onChange={(v) => detach(send({ provider: v }))} />
      </SettingsRow>
      <div data-provider-card={provider} className="flex items-center gap-3 border-t border-border px-4 py-3">
        <div className="flex size-[36px] shrink-0 items-center justify-center rounded-md border border-border bg-bg text-text">
          {provider === 'gmi' ? <GmiCloudLogo mark height={16} /> : <OpenRouterLogo height={14} />}
        </div>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2 text-13 font-medium text-text">
            {info.name}
            {provider === 'gmi' ? (
              <span data-default-badge="" className="rounded-[4px] border border-border px-1.5 text-11 text-muted">
                Default
              </span>
            ) : null}
          </div>
          <div className={cx('text-12 text-muted', commonStyles.ellipsis)}>{info.sub}</div>
        </div>
        <div role="status" aria-live="polite" data-key-status={status.tone} className="flex shrink-0 items-center gap-1.5 text-12 text-muted">
          <span
            aria-hidden="true"
            className={cx(
              'inline-block size-[6px] rounded-full',
              status.tone === 'success' ? 'bg-success' : status.tone === 'danger' ? 'bg-danger' : 'bg-faint',
            )}
          />
          {status.text}
        </div>
      </div>
      <div className="border-t border-border">
        <SettingsRow label="API key" hint={keyHint}>
          {editing ? (
            <>
              <input
                type="password"
                autoComplete="off"
                spellCheck={false}
                aria-label={info.keyLabel}
                placeholder={hasKey ? 'Paste a new key to replace it' : info.keyPlaceholder}
                value={d.keyDraft}
                onChange={(e) => d.setKeyDraft(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                    e.preventDefault();
                    detach(saveKey());
                  }
                }}
                className={cx(field, 'font-mono')}
              />
              <Button small variant="primary" disabled={trimmedKey === ''} onClick={() => detach(saveKey())}>
                Save
              </Button>
              {hasKey ? (
                <Button
                  small
                  variant="quiet"
                  onClick={() => {
                    d.setReplacingKey(false);
                    d.setKeyDraft('');
                  }}
                >
                  Cancel
                </Button>
              ) : null}
            </>
          ) : (
            <>
              <span data-masked-key="" className="font-mono text-12 text-text">
                {maskedKeyText(settings?.apiKeyMasked ?? null)}
              </span>
              <Button small disabled={testing} onClick={() => detach(useSettings.getState().testConnection())}>
                Test
              </Button>
              <Button small onClick={() => d.setReplacingKey(true)}>
                Replace
              </Button>
              <Button small variant="quiet" onClick={() => detach(removeKey())}>
                Remove
              </Button>
            </>
          )}
        </SettingsRow>
        <SettingsRow label="Base URL">
          <input
            type="text"
            aria-label="Base URL"
            spellCheck={false}
            value={d.baseUrlDraft}
            onChange={(e) => d.setBaseUrlDraft(e.target.value)}
            onBlur={() => {
              const next = d.baseUrlDraft.trim();
              if (settings !== null && next !== '' && next !== settings.baseUrl) detach(send({ baseUrl: next }));
            }}
            className={cx(field, 'font-mono')}
          />
        </SettingsRow>
        <SettingsRow label="Model" hint={info.modelHint ? <span className="text-faint">{info.modelHint}</span> : undefined}>
          <input
            type="text"
            aria-label="Model"
            spellCheck={false}
            placeholder={info.modelPlaceholder}
            value={d.modelDraft}
            onChange={(e) => d.setModelDraft(e.target.value)}
            onBlur={() => {
              const next = d.modelDraft.trim();
              if (settings !== null && next !== settings.model) detach(send({ model: next }));
            }}
            className={cx(field, 'font-mono')}
          />
        </SettingsRow>
      </div>
    </SettingsSection>
  );
}

function LibrarySection({ settings }: { settings: AppSettings | null }) {
  const path = settings?.libraryPath ?? null;
  const words = platformWords();

  async function copyPath(): Promise<void> {
    if (!path) return;
    try {
      await navigator.clipboard.writeText(path);
    } catch {
      return;
    }
    toast('Path copied.', platformWords().pastePathHint);
  }

  async function reveal(): Promise<void> {
    const env = await ipcInvoke('system:revealLibrary');
    if (!env.ok) toast(errorMessage(env.error));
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

function StatsSection() {
  const stats = useSettings((s) => s.stats);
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

function PrivacySection({ provider }: { provider: ProviderId }) {
  const column = (title: string, text: string) => (
    <div className="flex flex-col gap-1 px-4 py-3">
      <span className="text-12 font-medium text-text">{title}</span>
      <p className="text-12 text-muted">{text}</p>
    </div>
  );
  return (
    <SettingsSection title="Privacy">
      <div data-privacy="" className="grid grid-cols-2">
        {column(`Stays on ${platformWords().thisComputer}`, PRIVACY_LOCAL)}
        {column('Sent to the provider', privacySent(provider))}
      </div>
    </SettingsSection>
  );
}

function DangerBox({ title, text, textId, children }: { title: string; text: string; textId: string; children: ReactNode }) {
  return (
    <div className="flex items-center gap-4 px-4 py-3">
      <div className="min-w-0 flex-1">
        <div className="text-13 font-medium text-text">{title}</div>
        <p id={textId} className="text-12 text-muted">
          {text}
        </p>
      </div>
      <div className="flex shrink-0 items-center gap-2">{children}</div>
    </div>
  );
}

function DangerSection() {
  const items = useSettings((s) => s.stats?.items);
  const [confirmingReprocess, setConfirmingReprocess] = useState(false);
  const [resetBusy, setResetBusy] = useState(false);
  const [resetError, setResetError] = useState<string | null>(null);
  // Set when the system has no dialog of its own to confirm with: the sheet asks instead.
  const [confirmingReset, setConfirmingReset] = useState(false);
  const ids = useId();

  async function reset(confirmed = false): Promise<void> {
    setResetBusy(true);
    setResetError(null);
    setConfirmingReset(false);
    try {
      const env = await ipcInvoke('settings:resetData', confirmed ? { confirmed: true } : undefined);
      if (!env.ok) setResetError(errorMessage(env.error));
      else if (env.data?.confirmInPage && !confirmed) setConfirmingReset(true);
    } catch {
      setResetError(RESET_THREW);
    } finally {
      setResetBusy(false);
    }
  }

  async function reprocess(): Promise<void> {
    setConfirmingReprocess(false);
    const count = await useSettings.getState().reprocessAll();
    toast(count === null ? "Couldn't start that." : `Re-reading ${count} items in the background.`);
  }

  return (
    <SettingsSection title="Danger zone">
      <DangerBox title="Reset data" text={RESET_TEXT} textId={`${ids}-reset`}>
        {confirmingReset ? (
          <div role="group" aria-label="Reset everything in Quillow?" data-reset-confirm="" className="flex items-center gap-2">
            <Button small variant="quiet" onClick={() => setConfirmingReset(false)}>
              Cancel
            </Button>
            <Button small variant="danger" aria-describedby={`${ids}-reset`} onClick={() => detach(reset(true))}>
              Yes, reset and restart
            </Button>
          </div>
        ) : (
          <Button
            small
            variant="danger"
            aria-describedby={`${ids}-reset`}
            disabled={resetBusy}
            aria-busy={resetBusy || undefined}
            onClick={() => detach(reset())}
          >
            Reset data
          </Button>
        )}
      </DangerBox>
      {resetError !== null ? (
        <p role="alert" data-reset-error="" className="border-t border-border px-4 py-2 text-12 text-danger">
          {resetError}
        </p>
      ) : null}
      <div className="border-t border-border">
        <DangerBox title="Reprocess everything" text={REPROCESS_TEXT} textId={`${ids}-reprocess`}>
          {confirmingReprocess ? (
            <>
              <Button small variant="quiet" onClick={() => setConfirmingReprocess(false)}>
                Cancel
              </Button>
              <Button small variant="danger" onClick={() => detach(reprocess())}>
                {`Yes, reprocess${items === undefined ? '' : ` ${items}`}`}
              </Button>
            </>
          ) : (
            <Button small variant="quiet" onClick={() => setConfirmingReprocess(true)}>
              Reprocess…
            </Button>
          )}
        </DangerBox>
      </div>
    </SettingsSection>
  );
}

export function SettingsSheet() {
  const settings = useSettings((s) => s.settings);
  const provider: ProviderId = settings?.provider ?? 'gmi';
  const sheet = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const fade = useDuration('fast');
  const drop = useDuration('base');
  const close = () => useUi.getState().pop();
  useModalFocus(sheet);

  useEffect(() => {
    const first = sheet.current?.querySelector<HTMLElement>('button, input, select');
    if (first) focusFromInput(first);
  }, []);

  return (
    <motion.div
      data-settings-layer=""
      className="fixed inset-0 z-[25] flex items-start justify-center bg-[rgb(0_0_0/0.32)] pt-[6vh]"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: fade, ease: EASE.standard }}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <motion.div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-settings-sheet=""
        initial={{ opacity: 0, y: -8 }}
        animate={{ opacity: 1, y: 0 }}
        transition={{ duration: drop, ease: EASE.standard }}
        className={cx(
          'flex max-h-[88vh] w-[620px] max-w-[calc(100vw-64px)] flex-col overflow-y-auto rounded-lg border border-border shadow-3',
          commonStyles.material,
        )}
      >
        <div className="flex items-center justify-between px-5 pt-4 pb-2">
          <h2 id={titleId} className="text-15 font-semibold text-text">
            Settings
          </h2>
          <Button icon small variant="quiet" aria-label="Close settings" onClick={close}>
            <CloseIcon />
          </Button>
        </div>
        <div className="flex flex-col gap-5 px-5 pb-5">
          <ProviderSection settings={settings} provider={provider} />
          <LibrarySection settings={settings} />
          <StatsSection />
          <PrivacySection provider={provider} />
          <DangerSection />
        </div>
      </motion.div>
    </motion.div>
  );
}
