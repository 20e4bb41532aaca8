import {
  DestroyRef,
  Directive,
  ElementRef,
  Injectable,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';

/** A guess at a row's height until a drawn chunk has been measured. */
const ROW_HEIGHT_GUESS = 80;
/** Chunks drawn, and chunks emptied, in one frame as the list scrolls. */
const CHUNKS_PER_FRAME = 1;

/** How far a chunk is from the visible part of the list, in pixels. */
function distance(entry: IntersectionObserverEntry): number {
  const box = entry.boundingClientRect;
  const view = entry.rootBounds;
  if (!view) return 0;
  return Math.max(0, view.top - box.bottom, box.top - view.bottom);
}

/**
 * The list's page is hidden under a pushed screen: its chunks measure nothing and are near nothing.
 * Emptying them then would lose their heights, and the visitor's place in the list on the way back.
 */
function hidden(entry: IntersectionObserverEntry): boolean {
  const box = entry.boundingClientRect;
  return box.width === 0 && box.height === 0;
}

/**
 * Which chunks of a long list are drawn: those within a screen of the visible part. A chunk that
 * scrolls two screens away is emptied and keeps its measured height, so the scroll extent stays
 * that of the whole list and the scrollbar does not jump. The gap between the two distances keeps
 * a chunk at an edge from being drawn and emptied over and over.
 */
@Injectable()
export class ChunkWindow {
  /** Chunks near the screen, by index; only read while `watching`. */
  readonly near = signal<ReadonlySet<number>>(new Set());
  /** The list has a scroll container being watched: from then on only `near` is drawn. */
  readonly watching = signal(false);
  private readonly heights = signal<ReadonlyMap<number, number>>(new Map());
  private readonly rowHeight = signal(ROW_HEIGHT_GUESS);
  private measured = { height: 0, rows: 0 };

  private readonly chunks = new Map<Element, number>();
  private draw?: IntersectionObserver;
  private empty?: IntersectionObserver;
  /** Chunks come near and not drawn yet, by their distance from the screen. */
  private readonly coming = new Map<number, number>();
  /** Chunks gone far and not emptied yet: their measured heights and distance from the screen. */
  private readonly going = new Map<number, { height: number; far: number }>();
  private stepping = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** True where the browser can tell what is near the screen. */
  static available(): boolean {
    return typeof IntersectionObserver !== 'undefined';
  }

  /** Marks chunks as near before the watch starts: those on screen now, or where the list opens. */
  show(indices: Iterable<number>): void {
    this.near.update((near) => new Set([...near, ...indices]));
  }

  watch(root: HTMLElement): void {
    if (this.draw || !ChunkWindow.available()) return;
    this.draw = new IntersectionObserver((entries) => this.drawn(entries), {
      root,
      rootMargin: '100% 0px',
    });
    this.empty = new IntersectionObserver((entries) => this.emptied(entries), {
      root,
      rootMargin: '200% 0px',
    });
    for (const element of this.chunks.keys()) this.observe(element);
    this.watching.set(true);
  }

  /** The height a chunk of `rows` rows stands in with while it is not drawn. */
  height(index: number, rows: number): number {
    return this.heights().get(index) ?? rows * this.rowHeight();
  }

  /** A new list: its chunks have other rows, so other heights. */
  forget(): void {
    this.heights.set(new Map());
  }

  add(element: Element, index: number): void {
    this.chunks.set(element, index);
    this.observe(element);
  }

  remove(element: Element): void {
    this.chunks.delete(element);
    this.draw?.unobserve(element);
    this.empty?.unobserve(element);
  }

  private observe(element: Element): void {
    this.draw?.observe(element);
    this.empty?.observe(element);
  }

  /**
   * Chunks that come near are drawn one a frame, the nearest first: a fast fling brings many at
   * once, and drawing them all in one frame would stop the scroll for longer than it takes to
   * reach them. Chunks gone far are emptied one a frame too, in the same pass: emptied in a batch
   * they cost one frame as much as drawing several.
   */
  private drawn(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const index = this.chunks.get(entry.target);
      if (index === undefined || hidden(entry)) continue;
      if (entry.isIntersecting) {
        this.going.delete(index);
        if (!this.near().has(index)) this.coming.set(index, distance(entry));
      } else this.coming.delete(index);
      this.learn(entry);
    }
    this.stepSoon();
  }

  private emptied(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const index = this.chunks.get(entry.target);
      if (index === undefined || hidden(entry)) continue;
      if (entry.isIntersecting) this.going.delete(index);
      else if (this.near().has(index))
        this.going.set(index, { height: entry.boundingClientRect.height, far: distance(entry) });
      else this.coming.delete(index);
    }
    this.stepSoon();
  }

  private stepSoon(): void {
    if (this.stepping || (this.coming.size === 0 && this.going.size === 0)) return;
    this.stepping = requestAnimationFrame(() => {
      this.stepping = 0;
      const draw = [...this.coming]
        .sort((a, b) => a[1] - b[1])
        .slice(0, CHUNKS_PER_FRAME)
        .map(([index]) => index);
      for (const index of draw) this.coming.delete(index);
      const empty = [...this.going].sort((a, b) => b[1].far - a[1].far).slice(0, CHUNKS_PER_FRAME);
      for (const [index] of empty) this.going.delete(index);
      if (empty.length > 0)
        this.heights.update(
          (heights) => new Map([...heights, ...empty.map(([i, g]) => [i, g.height] as const)]),
        );
      if (draw.length > 0 || empty.length > 0) {
        const gone = new Set(empty.map(([index]) => index));
        this.near.update(
          (near) => new Set([...[...near].filter((index) => !gone.has(index)), ...draw]),
        );
      }
      this.stepSoon();
    });
  }

  /** Drawn chunks tell what a row measures, for the chunks not drawn yet. */
  private learn(entry: IntersectionObserverEntry): void {
    const rows = entry.target.querySelectorAll(':scope > .session-row').length;
    const height = entry.boundingClientRect.height;
    if (rows === 0 || height === 0) return;
    this.measured = { height: this.measured.height + height, rows: this.measured.rows + rows };
    this.rowHeight.set(Math.round(this.measured.height / this.measured.rows));
  }

  private stop(): void {
    this.draw?.disconnect();
    this.empty?.disconnect();
    cancelAnimationFrame(this.stepping);
  }
}

/** One chunk of rows of the list, watched by the list's window while it is on the page. */
@Directive({ selector: '[appChunk]' })
export class WatchedChunk implements OnInit {
  readonly appChunk = input.required<number>();

  private readonly window = inject(ChunkWindow);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.window.remove(this.element));
  }

  ngOnInit(): void {
    this.window.add(this.element, this.appChunk());
  }
}
