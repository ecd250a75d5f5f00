// The shapes of a parsed query: its filters, cues and time window.

import type { ItemType } from '../../shared/index.js';

export interface SearchFilters {
  types?: ItemType[];
  subtypes?: string[];
  kinds?: string[];
  domains?: string[];
  since?: string;
  until?: string;
  strict?: boolean;
}

export interface TimeCue {
  /** The matched time phrase, "filter", or the operator as typed (since:30d). */
  label: string;
  since?: string;
  until?: string;
}

export interface QueryCues {
  types: ItemType[];
  subtypes: string[];
  kinds: string[];
  domains: string[];
  /** Notes may appear in results. */
  noteCue: boolean;
  /** Type cues and the time window are hard filters. */
  strict: boolean;
  timeframe?: TimeCue;
}

export interface ParsedQuery {
  raw: string;
  tokens: string[];
  phrases: string[][];
  cueTokens: string[];
  cues: QueryCues;
  embedText: string;
}
