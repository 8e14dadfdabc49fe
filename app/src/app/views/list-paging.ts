// The paging of a long list screen (passengers, flights, vehicles): how many rows show, a page more when the
// end of the list is reached, the way back to the first page after a search or filter change, and the
// recomputation of the rows after live messages. Each list screen holds one and lets its template call it.
import { DestroyRef, inject, signal } from '@angular/core';

/** Rows shown at first, and added each time the end of the list is reached. */
export const ITEMS_SLOT = 20;
/** The wait before a page of rows is added at the end of the list. */
export const PAGE_DELAY_MS = 500;
/** The wait after the last search or filter change before the list goes back to its top and its first page. */
export const SEARCH_RESET_MS = 250;
/** After a live message the rows are recomputed this much later, so a burst of messages costs one recomputation. */
export const PUSH_RECOMPUTE_MS = 500;

/** The part of the screen's content the paging scrolls. */
export interface ListScroller {
  getScrollElement(): Promise<HTMLElement>;
  scrollToTop(duration?: number): Promise<void>;
}

export interface ListPagingOptions {
  /** The screen's scrolling content, once drawn. */
  content: () => ListScroller | null | undefined;
  /**
   * A reset that finds the list scrolled down only scrolls it to its top, and the first page comes back when that
   * scroll ends there (`scrollEnded`), so the rows do not shrink under a scroll still running. Otherwise the
   * first page comes back with the scroll.
   */
  firstPageWhenScrolledUp?: boolean;
}

export class ListPaging {
  /** How many rows the list shows. */
  readonly shown = signal(ITEMS_SLOT);
  private page: { timer: ReturnType<typeof setTimeout>; complete: () => void } | null = null;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly recomputeTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: ListPagingOptions) {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * The end of the list was reached: a page more after the delay, then `complete` (the infinite scroll's); at
   * once when all `total` rows show already.
   */
  more(total: number, complete: () => void): void {
    if (this.shown() >= total) {
      complete();
      return;
    }
    this.completePage();
    const timer = setTimeout(() => {
      this.page = null;
      this.shown.update((n) => n + ITEMS_SLOT);
      complete();
    }, PAGE_DELAY_MS);
    this.page = { timer, complete };
  }

  /**
   * A search or filter change: the list goes back to its top and its first page a moment after the last one. A
   * page still waiting is dropped and its infinite scroll completed, so that the next end of the list pages again.
   */
  reset(): void {
    this.completePage();
    if (this.resetTimer !== null) clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      void this.toTop();
    }, SEARCH_RESET_MS);
  }

  /** The first page at once (a screen that changes its filters itself and scrolls up on its own). */
  firstPage(): void {
    this.completePage();
    this.shown.set(ITEMS_SLOT);
  }

  /** A scroll has ended: at the very top, the list goes back to its first page. */
  async scrollEnded(): Promise<void> {
    const element = await this.options.content()?.getScrollElement();
    if (element && element.scrollTop <= 0) this.shown.set(ITEMS_SLOT);
  }

  /** A live message came: `recompute` runs once after the delay, for every message that came meanwhile. */
  afterPush(recompute: () => void): void {
    if (this.recomputeTimers.size > 0) return;
    const timer = setTimeout(() => {
      this.recomputeTimers.delete(timer);
      recompute();
    }, PUSH_RECOMPUTE_MS);
    this.recomputeTimers.add(timer);
  }

  /** Drops every waiting page, reset and recomputation (the screen is gone). */
  stop(): void {
    if (this.page !== null) clearTimeout(this.page.timer);
    this.page = null;
    if (this.resetTimer !== null) clearTimeout(this.resetTimer);
    this.resetTimer = null;
    for (const timer of this.recomputeTimers) clearTimeout(timer);
    this.recomputeTimers.clear();
  }

  private completePage(): void {
    const page = this.page;
    if (page === null) return;
    this.page = null;
    clearTimeout(page.timer);
    page.complete();
  }

  private async toTop(): Promise<void> {
    const content = this.options.content();
    if (!this.options.firstPageWhenScrolledUp) {
      this.shown.set(ITEMS_SLOT);
      await content?.scrollToTop(0);
      return;
    }
    const element = await content?.getScrollElement();
    // Already at the top, no scroll will end there: the first page comes back at once.
    if (!element || element.scrollTop <= 0) this.shown.set(ITEMS_SLOT);
    else await content?.scrollToTop(0);
  }
}
