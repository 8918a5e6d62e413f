import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/**
 * Only the rows in and near the visible part of the page's scroll (Ionic's content, or the document
 * outside it) are mounted; the rest is room of their measured or estimated height. A 20,000-act journal
 * mounted whole had 800,000 DOM nodes.
 */
export function VirtualRows<T>(props: {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** A row's height before it is measured, gap included. */
  estimateHeight: number;
  /** Space below every row. */
  gap?: number;
  renderItem: (item: T) => ReactNode;
}) {
  const { items, itemKey, estimateHeight, gap = 0, renderItem } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    const content = list?.closest('ion-content') as HTMLIonContentElement | null;
    let alive = true;
    const found = (element: HTMLElement) => {
      if (!alive || !list) return;
      setScroller(element);
      // Where the rows begin inside the scrolled content: whatever stands above them (the search field).
      setOffset(list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop);
    };
    if (content) void content.getScrollElement().then(found);
    else found(document.scrollingElement as HTMLElement);
    return () => {
      alive = false;
    };
  }, []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateHeight,
    getItemKey: (index) => itemKey(items[index] as T),
    overscan: 6,
    scrollMargin: offset,
    // A first screenful before Ionic hands over its scroll element.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });

  return (
    <div ref={listRef} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            paddingBottom: gap,
            transform: `translateY(${row.start - offset}px)`,
          }}
        >
          {renderItem(items[row.index] as T)}
        </div>
      ))}
    </div>
  );
}
