import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { CloudItemGridWidget, CloudItemWidget } from './cloud_item_widget';
import { RatingCardWidget } from './rating_card_widget';

export interface NodeListProps {
  nodes: readonly TreeModel[];
  onTap: (node: TreeModel) => void;
  onOptions: (node: TreeModel) => void;
  /** The scrolling area the list lies in: only the rows on its screen are rendered. */
  scrollElement: () => HTMLElement | null;
}

/** How far below the top of the scrolling area's content the list starts. */
function useOffsetInScroll(scrollElement: () => HTMLElement | null) {
  const own = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const scroll = scrollElement();
    const list = own.current;
    if (!scroll || !list) return;
    const next = list.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
    if (Math.abs(next - offset) > 0.5) setOffset(next);
  });
  return { own, offset };
}

interface VirtualRowsProps {
  count: number;
  estimate: (index: number) => number;
  scrollElement: () => HTMLElement | null;
  /** Rows whose height is known up front are not measured. */
  measure: boolean;
  row: (index: number) => ReactNode;
  rowKey: (index: number) => string | number;
  testId: string;
}

/** Rows laid out at their places in the owner's scrolling area, rendered only near its screen. */
export function VirtualRows({ count, estimate, scrollElement, measure, row, rowKey, testId }: VirtualRowsProps) {
  const { own, offset } = useOffsetInScroll(scrollElement);
  // An owner's scroll area mounted with the rows has its ref attached only after their layout
  // effects: one more render lets the virtualiser find it.
  const [, afterMount] = useState(false);
  useEffect(() => afterMount(true), []);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: scrollElement,
    estimateSize: estimate,
    overscan: 4,
    scrollMargin: offset,
    getItemKey: rowKey,
  });
  return (
    <div ref={own} role="list" data-testid={testId} data-count={count} style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={measure ? virtualizer.measureElement : undefined}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: measure ? undefined : item.size,
            transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
          }}
        >
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}

/** A divider between rows that leaves 20 free at both ends. */
export function RowDivider() {
  return <div style={{ height: 1, margin: '0 20px', background: 'var(--color-border)', opacity: 0.5 }} />;
}

const nodeKey = (nodes: readonly TreeModel[]) => (index: number) => nodes[index].filePath || index;

/** The node list of the files tab: one row per node, the rating card above the second. */
export function FileEntityListWidget({ nodes, onTap, onOptions, scrollElement }: NodeListProps) {
  return (
    <VirtualRows
      testId="node-list"
      count={nodes.length}
      estimate={() => 103}
      measure
      scrollElement={scrollElement}
      rowKey={nodeKey(nodes)}
      row={(index) => {
        const node = nodes[index];
        return (
          <>
            {index > 0 ? <RowDivider /> : null}
            {index === 1 ? <RatingCardWidget /> : null}
            <CloudItemWidget node={node} options onTap={() => onTap(node)} onOptions={() => onOptions(node)} />
          </>
        );
      }}
    />
  );
}

/** The node grid: two cells a line, each three wide to four high, 15 around the grid. */
export function FileEntityGridWidget({ nodes, onTap, onOptions, scrollElement }: NodeListProps) {
  const width = useScrollWidth(scrollElement);
  const cellHeight = (width - 15) / 2 / 0.75;
  const lines = Math.ceil(nodes.length / 2);
  const key = nodeKey(nodes);
  return (
    <div style={{ padding: 7.5 }}>
      <VirtualRows
        testId="node-grid"
        count={lines}
        estimate={() => cellHeight}
        measure={false}
        scrollElement={scrollElement}
        rowKey={(line) => `${key(line * 2)}|${nodes[line * 2 + 1] ? key(line * 2 + 1) : ''}`}
        row={(line) => (
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', height: '100%' }}>
            {[nodes[line * 2], nodes[line * 2 + 1]].map((node, i) =>
              node ? (
                <div key={i} style={{ minWidth: 0, height: '100%', boxSizing: 'border-box', padding: 7.5 }}>
                  <CloudItemGridWidget node={node} onTap={() => onTap(node)} onOptions={() => onOptions(node)} />
                </div>
              ) : (
                <div key={i} />
              ),
            )}
          </div>
        )}
      />
    </div>
  );
}

function useScrollWidth(scrollElement: () => HTMLElement | null): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useLayoutEffect(() => {
    const scroll = scrollElement();
    if (!scroll) return;
    const update = () => setWidth(scroll.clientWidth || window.innerWidth);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(scroll);
    return () => observer.disconnect();
  }, [scrollElement]);
  return width;
}
