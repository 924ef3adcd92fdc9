import { type ReactElement, type ReactNode, useCallback, useRef, useState } from 'react';
import {
  FlatList,
  type FlatListProps,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { log } from '@/lib/log';
import { useStore, type Subscribable } from '@/common/store';
import { ListEnd } from './listEnd';
import { ListFailed, ListLoading } from './listStates';
import { Moreloading } from './moreLoading';
import { useBottomInset, withBottomPadding } from './insets';

/** Less content than this below the visible part asks for the next page. */
const NEXT_PAGE_DISTANCE = 200;

/** Why a page did not come: the service refused it, or no reply came at all. */
export type PageFailure = 'refused' | 'noReply';

/** One page from `from`, or why it failed (undefined: failed, nothing more known). */
export type PageLoader<T> = (from: number, size: number) => Promise<T[] | PageFailure | undefined>;

/**
 * Whether the list has heard from the service: until its first page has come it is `loading`
 * (never shown as empty); `failed` when that page did not come.
 */
export type ListPhase = 'loading' | 'ready' | PageFailure;

export interface PagedListState<T> {
  rows: T[];
  /** `from` of the next page. */
  offset: number;
  more: boolean;
  /** A page asked for by scrolling is on its way. */
  loading: boolean;
  phase: ListPhase;
}

export interface PagedList<T> extends Subscribable<PagedListState<T>> {
  readonly state: PagedListState<T>;
  /**
   * Starts again at offset 0 and loads the first page (without the loading row). The list is
   * emptied at once, or with `keepRows` kept until the new first page replaces it; when that page
   * fails the rows stay as they were.
   */
  reset(options?: { keepRows?: boolean }): Promise<void>;
  /** Asks again for the first page after it failed. */
  retry(): Promise<void>;
  /** Loads the page at the offset and appends it; a failed page changes nothing. */
  loadPage(): Promise<void>;
  /** The scroll rule: one load at a time, only while more pages exist, near the end. */
  loadNextIfNear(remaining: number): void;
  /** Changes the rows in place (events, deletions); paging values stay as they are. */
  setRows(change: (rows: T[]) => T[]): void;
}

export interface PagedListOptions<T> {
  pageSize: number;
  load: PageLoader<T>;
  /** Called after a page has been appended, with the rows as they are now. */
  onPage?: (page: T[], rows: T[]) => void;
}

/**
 * The paging of the list screens, usable from a screen's state object or through
 * `usePagedList`. `state` always holds the latest values, for handlers that run between renders
 * (scroll events, replies); each change replaces it and tells the views drawing from it, and
 * `onChange` when one is given.
 */
export class PagedListModel<T> implements PagedList<T> {
  state: PagedListState<T> = { rows: [], offset: 0, more: true, loading: false, phase: 'loading' };
  // A reset starts a new generation; pages asked for before it are dropped when they arrive, so
  // a slow page of the previous list never lands in the new one.
  private generation = 0;
  // Rows kept on screen through a reset until its first page arrives (or fails).
  private kept: PagedListState<T> | undefined;
  private readonly subscribers = new Set<() => void>();

  constructor(
    public options: PagedListOptions<T>,
    private readonly onChange: () => void = () => {},
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  };

  readonly getSnapshot = (): PagedListState<T> => this.state;

  private redraw(): void {
    this.subscribers.forEach((l) => l());
    this.onChange();
  }

  async loadPage(): Promise<void> {
    const gen = this.generation;
    const { pageSize: size, load } = this.options;
    let page: T[] | PageFailure | undefined;
    try {
      page = await load(this.state.offset, size);
    } catch (e) {
      log.debug('page load failed', e);
    }
    if (gen !== this.generation) return;
    if (!Array.isArray(page)) {
      const kept = this.kept;
      this.kept = undefined;
      if (kept) this.state = kept;
      else if (this.state.phase !== 'ready')
        this.state = { ...this.state, phase: page ?? 'refused' };
      this.redraw();
      return;
    }
    const s = this.state;
    const before = this.kept ? [] : s.rows;
    this.kept = undefined;
    this.state = {
      ...s,
      rows: [...before, ...page],
      offset: s.offset + size,
      more: page.length === size,
      phase: 'ready',
    };
    this.options.onPage?.(page, this.state.rows);
    this.redraw();
  }

  reset(options: { keepRows?: boolean } = {}): Promise<void> {
    this.generation += 1;
    const keep = options.keepRows === true && this.state.rows.length > 0;
    this.kept = keep ? { ...this.state, loading: false } : undefined;
    this.state = {
      rows: keep ? this.state.rows : [],
      offset: 0,
      more: true,
      loading: false,
      phase: keep ? 'ready' : 'loading',
    };
    this.redraw();
    return this.loadPage();
  }

  retry(): Promise<void> {
    this.showLoading();
    return this.loadPage();
  }

  /** Shows the list as loading until a first page comes, one that its owner asks for. */
  showLoading(): void {
    this.state = { ...this.state, phase: 'loading' };
    this.redraw();
  }

  loadNextIfNear(remaining: number): void {
    const s = this.state;
    if (s.loading || !s.more || remaining >= NEXT_PAGE_DISTANCE) return;
    const gen = this.generation;
    this.state = { ...s, loading: true };
    this.redraw();
    void this.loadPage()
      .catch((e) => log.debug('page load failed', e))
      .finally(() => {
        if (gen !== this.generation) return;
        this.state = { ...this.state, loading: false };
        this.redraw();
      });
  }

  setRows(change: (rows: T[]) => T[]): void {
    this.state = { ...this.state, rows: change(this.state.rows) };
    this.redraw();
  }
}

/** A paged list owned by a function component, drawn again on each change while it is shown. */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const [model] = useState(() => new PagedListModel<T>(options));
  model.options = options;
  useStore(model);
  return model;
}

export interface PagedListViewProps<T> extends Omit<
  FlatListProps<T>,
  'data' | 'renderItem' | 'onScroll' | 'ListFooterComponent'
> {
  list: PagedList<T>;
  renderRow: (row: T, index: number) => ReactElement;
  /** Rows from which the end of the list says so. */
  endThreshold: number;
  /** Shown instead of the list once the service has said it has no rows. */
  empty: ReactNode;
  /** What the failure view's retry does; asking for the first page again by default. */
  onRetry?: () => void;
}

/** A virtualized list with the paging footer; the next page loads on scrolling near the end. */
export function PagedListView<T>({
  list,
  renderRow,
  endThreshold,
  empty,
  onRetry,
  ...rest
}: PagedListViewProps<T>) {
  const { rows, loading, more, phase } = useStore(list);
  // One renderItem for the list's life: a new one each redraw would draw every row on screen
  // again with each page. A row is drawn again when its own entry changes.
  const render = useRef(renderRow);
  render.current = renderRow;
  const renderItem = useCallback(
    ({ item, index }: { item: T; index: number }) => render.current(item, index),
    [],
  );
  const bottom = useBottomInset();

  // Only a movement of the list asks for more: a first page shorter than the screen stays the
  // whole list, and a group run covers exactly the rows shown.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    list.loadNextIfNear(contentSize.height - layoutMeasurement.height - contentOffset.y);
  };

  if (rows.length === 0) {
    if (phase === 'loading') return <ListLoading />;
    if (phase !== 'ready') {
      return <ListFailed reason={phase} onRetry={onRetry ?? (() => void list.retry())} />;
    }
    return <>{empty}</>;
  }
  return (
    <FlatList
      {...rest}
      // The list's end (its end marker, its last row) clear of the navigation bar.
      contentContainerStyle={withBottomPadding(rest.contentContainerStyle, bottom)}
      data={rows}
      renderItem={renderItem}
      onScroll={onScroll}
      scrollEventThrottle={16}
      ListFooterComponent={
        loading ? <Moreloading /> : <ListEnd show={!more && rows.length >= endThreshold} />
      }
    />
  );
}
