// The library window's settings dialog: AI provider and key, library options, statistics, privacy and the
// destructive actions.
import { motion } from 'motion/react';
import { useEffect, useId, useRef } from 'react';
import type { ProviderId } from '../../shared/index.js';
import {
  Button,
  commonStyles,
  cx,
  EASE,
  focusFromInput,
  useDuration,
  useModalFocus,
  useSettings,
  useUi,
} from '../foundation/index.js';
import { DangerSection } from './DangerSection.js';
import { LibrarySection, StatsSection } from './LibrarySection.js';
import { PrivacySection, ProviderSection } from './ProviderSection.js';

function CloseIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" aria-hidden="true">
      <path d="M2 2l8 8M10 2l-8 8" />
    </svg>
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
