// The shelf's own page state: the flash shown after a drop, and whether the page is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { SHELF_FLASH_MS } from './shelf-model.js';

export interface Flash {
  text: string;
  key: number;
}

export function useFlash(): [Flash | null, (text: string) => void] {
  const [flash, setFlash] = useState<Flash | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback((text: string) => {
    if (timer.current) clearTimeout(timer.current);
    setFlash((prev) => ({ text, key: (prev?.key ?? 0) + 1 }));
    timer.current = setTimeout(() => {
      timer.current = null;
      setFlash(null);
    }, SHELF_FLASH_MS);
  }, []);
  return [flash, show];
}

/** Whether the page is shown; followed until the first presence announcement arrives. */
export function usePageShown(): boolean {
  const read = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const [shown, setShown] = useState(read);
  useEffect(() => {
    const update = () => setShown(read());
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return shown;
}
