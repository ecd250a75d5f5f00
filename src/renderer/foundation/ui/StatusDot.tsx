/*
 * Maps a processing status to one of five tones and draws a tone as a small coloured dot.
 */
import type { ProcessingStatus } from '../../../shared/index.js';
import { cx } from './styles.js';

export type StatusTone = 'failed' | 'waiting' | 'neutral' | 'ok' | 'processing';

/**
 * Statuses without a case, including ones added later, fall through to 'processing' and so pulse.
 */
export function statusTone(status: ProcessingStatus): StatusTone {
  switch (status) {
    case 'EXTRACTION_FAILED':
    case 'AI_FAILED':
      return 'failed';
    case 'WAITING_FOR_AI':
      return 'waiting';
    case 'PARTIAL':
      return 'neutral';
    case 'READY':
      return 'ok';
    default:
      return 'processing';
  }
}

const TONE: Record<StatusTone, string> = {
  failed: 'bg-danger',
  waiting: 'bg-faint',
  neutral: 'bg-muted',
  ok: 'bg-success',
  processing: 'bg-accent motion-safe:animate-qw-pulse',
};

/**
 * Hidden from assistive technology, so the status has to be put into words elsewhere; title serves
 * pointer users.
 */
export function StatusDot({ tone = 'neutral', title }: { tone?: StatusTone; title?: string }) {
  return (
    <span
      aria-hidden="true"
      title={title}
      data-tone={tone}
      className={cx('inline-block size-[6px] shrink-0 rounded-full', TONE[tone])}
    />
  );
}
