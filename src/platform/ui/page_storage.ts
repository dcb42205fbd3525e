import { useCallback, useRef } from 'react';

/** Values a page keeps while its views come and go, such as scroll positions, by key. */
export class PageStorage {
  private readonly values = new Map<string, number>();

  read(key: string): number | undefined {
    return this.values.get(key);
  }

  write(key: string, value: number): void {
    this.values.set(key, value);
  }
}

/**
 * A ref for a scrolling element that keeps its scroll position along `axis` in `storage`
 * under `key`, so that it comes back where it was left when it is shown again.
 */
export function useKeptScroll(storage: PageStorage, key: string, axis: 'x' | 'y'): (element: HTMLElement | null) => void {
  const detach = useRef<(() => void) | null>(null);
  return useCallback(
    (element: HTMLElement | null) => {
      detach.current?.();
      detach.current = null;
      if (!element) return;
      const position = axis === 'x' ? 'scrollLeft' : 'scrollTop';
      const kept = storage.read(key);
      if (kept !== undefined) element[position] = kept;
      const save = () => storage.write(key, element[position]);
      element.addEventListener('scroll', save, { passive: true });
      detach.current = () => element.removeEventListener('scroll', save);
    },
    [storage, key, axis],
  );
}
