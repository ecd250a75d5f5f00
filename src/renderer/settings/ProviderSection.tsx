// The provider section of the settings sheet (choice, key, connection test, base URL, model) and the privacy
// columns for that provider.
import { Cpu } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AppSettings, ProviderId } from '../../shared/index.js';
import {
  Button,
  commonStyles,
  cx,
  DEFAULT_BASE_URL,
  DEFAULT_MODEL,
  errorMessage,
  platformWords,
  useSettings,
} from '../foundation/index.js';
import { SegmentedControl, SettingsRow, SettingsSection } from './parts.js';
import { GmiCloudLogo, OpenRouterLogo } from './ProviderLogos.js';
import {
  keyCopy,
  keyStatus,
  maskedKeyText,
  OFFLINE_PROVIDER_INFO,
  PRIVACY_LOCAL,
  privacySent,
  PROVIDER_INFO,
  PROVIDER_OPTIONS,
} from './settings-copy.js';
import { detach, send, toast } from './sheet-actions.js';

/**
 * Shared by the key, base URL and model inputs; the first and the other two add a monospaced font
 * where they use it.
 */
const field = cx(
  'h-[28px] min-w-0 flex-1 rounded-sm border border-border bg-bg px-2 text-12 text-text select-text',
  'placeholder:text-faint',
  commonStyles.fieldFocus,
);

/**
 * Holds what is being typed apart from the saved settings, so that edits can be cancelled or
 * refused without touching the store. The record passed in seeds the drafts, and a later record
 * replaces them.
 */
function useDrafts(settings: AppSettings | null) {
  const [keyDraft, setKeyDraft] = useState('');
  const [replacingKey, setReplacingKey] = useState(false);
  // `||` rather than `??`, so an empty saved model also shows the default.
  const [modelDraft, setModelDraft] = useState(settings?.model || DEFAULT_MODEL);
  const [baseUrlDraft, setBaseUrlDraft] = useState(settings?.baseUrl || DEFAULT_BASE_URL);
  // Starts as the first record, which has already seeded the state above, so the effect does
  // nothing on mount. The comparison is by identity: a new object counts as new settings even if
  // its values are equal.
  const seen = useRef(settings);
  useEffect(() => {
    // Every new settings record overwrites the fields.
    if (seen.current === settings) return;
    seen.current = settings;
    setModelDraft(settings?.model || DEFAULT_MODEL);
    setBaseUrlDraft(settings?.baseUrl || DEFAULT_BASE_URL);
    // Drops the typed key and leaves replace mode, so the row returns to the masked key once a
    // stored one is reported.
    setKeyDraft('');
    setReplacingKey(false);
  }, [settings]);
  return { keyDraft, setKeyDraft, replacingKey, setReplacingKey, modelDraft, setModelDraft, baseUrlDraft, setBaseUrlDraft };
}

/**
 * Shows the saved provider settings and sends changes as patches. Saving a key goes through
 * `saveKey`, which also starts a connection test; the provider choice is sent on selection, and
 * the base URL and model when their inputs lose focus. The results come back through the settings
 * store: the record as the `settings` prop, the test state through the two selectors below.
 */
export function ProviderSection({ settings, provider }: { settings: AppSettings | null; provider: ProviderId }) {
  const testing = useSettings((s) => s.testing);
  const lastTest = useSettings((s) => s.lastTest);
  const d = useDrafts(settings);
  const info = PROVIDER_INFO[provider];
  // Null settings count as having no key, so the key input is shown while nothing is loaded.
  const hasKey = settings?.hasApiKey === true;
  // While the offline provider answers, the card shows it; the key rows stay the chosen provider's.
  const offline = settings?.aiMode === 'mock';
  const card = offline ? OFFLINE_PROVIDER_INFO : info;
  const status = keyStatus(hasKey, testing, lastTest, offline);
  // Without a key there is nothing to mask, so the input shows; with one, it shows after "Replace"
  // is pressed.
  const editing = !hasKey || d.replacingKey;
  const trimmedKey = d.keyDraft.trim();

  // Stores the key, then tests it. The order matters: a refused key returns early, so no test
  // runs, and the test is started after the store has accepted the new key.
  async function saveKey(): Promise<void> {
    // Trims and checks again here because Enter calls this directly, past the disabled "Save"
    // button.
    const key = d.keyDraft.trim();
    if (key === '') return;
    // Turns AI on in the same patch, so a key and its use are saved together.
    const env = await useSettings.getState().update({ apiKey: key, ai: 'on' });
    // Emptied before the result is looked at, so that a refused key does not linger in the input
    // either.
    d.setKeyDraft('');
    if (!env.ok) {
      toast(errorMessage(env.error));
      return;
    }
    d.setReplacingKey(false);
    // Reads the store afresh: the `settings` captured by this function date from before the
    // update, and the wording depends on how the key is now kept.
    toast(keyCopy(useSettings.getState().settings?.keyStorage ?? 'memory', platformWords()).saved);
    await useSettings.getState().testConnection();
  }

  // Removal has its own patch field, `clearApiKey`, instead of an empty key; `saveKey` ignores
  // empty input.
  async function removeKey(): Promise<void> {
    const env = await useSettings.getState().update({ clearApiKey: true });
    toast(env.ok ? 'Key removed.' : errorMessage(env.error));
  }

  // Requires a result that is exactly false, so "not tested yet" is no failure. An old failure is
  // hidden while a new test runs and once the key is gone.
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
      <div data-provider-card={offline ? 'mock' : provider} className="flex items-center gap-3 border-t border-border px-4 py-3">
        <div className="flex size-[36px] shrink-0 items-center justify-center rounded-md border border-border bg-bg text-text">
          {offline ? (
            <Cpu aria-hidden="true" size={16} strokeWidth={1.75} />
          ) : provider === 'gmi' ? (
            <GmiCloudLogo mark height={16} />
          ) : (
            <OpenRouterLogo height={14} />
          )}
        </div>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2 text-13 font-medium text-text">
            {card.name}
            {provider === 'gmi' && !offline ? (
              <span data-default-badge="" className="rounded-[4px] border border-border px-1.5 text-11 text-muted">
                Default
              </span>
            ) : null}
          </div>
          <div className={cx('text-12 text-muted', commonStyles.ellipsis)}>{card.sub}</div>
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
                  // While an input method is composing, Enter accepts the suggested text and must
                  // not save a half-typed key.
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
                    // Leaves the stored key as it is and discards the draft, so pressing "Replace"
                    // again opens an empty input.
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
              // Compares the trimmed text, so added spaces alone send nothing.
              const next = d.baseUrlDraft.trim();
              // An empty base URL is not sent, and nothing is sent before settings exist to
              // compare with.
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
              // Unlike the base URL, a cleared model is sent, as an empty string. When the answer
              // arrives as a new record, `useDrafts` puts the resulting model name, or the default
              // if it is empty, back into the input.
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

export function PrivacySection({ provider }: { provider: ProviderId }) {
  // A plain function called during render, not a component, so it brings no state or identity of
  // its own.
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
