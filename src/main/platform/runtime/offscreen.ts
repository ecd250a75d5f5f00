// Offscreen renderers: hidden pages loaded, scripted and captured by their owner.

import type { RuntimePage } from './windows.js';

export interface OffscreenOptions {
  width: number;
  height: number;
  userAgent?: string;
  /** Renderers of one partition share storage, none of it persisted. */
  partition?: string;
}

export interface OffscreenRenderer {
  readonly page: RuntimePage;
  /** Loads an address (the owner's load; the page's own navigations are subject to the page's hooks). */
  loadURL(url: string, options?: { timeoutMs?: number }): Promise<void>;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  getTitle(): Promise<string>;
  setSize(width: number, height: number): Promise<void>;
  /** The document's scroll size. */
  contentSize(): Promise<{ width: number; height: number }>;
  captureViewportPng(): Promise<Buffer>;
  captureFullPageJpeg(quality: number): Promise<Buffer>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

export interface RuntimeOffscreen {
  create(options: OffscreenOptions): Promise<OffscreenRenderer>;
}
