import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  output,
  viewChild,
} from '@angular/core';

/** Quiet time after the last scroll event that counts as a settled strip where `scrollend` is missing. */
export const SETTLE_MS = 120;

const HAS_SCROLLEND = typeof window !== 'undefined' && 'onscrollend' in window;

/**
 * A horizontal strip of slides, one screen width each, on native scroll snapping: the finger
 * swipes it, and `slideNext` / `slidePrev` move it by one. Each projected child is one slide.
 * `slideChange` fires once the strip has come to rest on another slide.
 */
@Component({
  selector: 'app-slides',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: `<div class="tervalo-slides" #strip (scroll)="onScroll()" (scrollend)="onScrollEnd()">
    <ng-content></ng-content>
  </div>`,
  styles: `
    app-slides {
      display: block;
    }
    .tervalo-slides {
      display: flex;
      height: 100%;
      overflow-x: auto;
      overflow-y: hidden;
      scroll-snap-type: x mandatory;
      overscroll-behavior-x: contain;
      scrollbar-width: none;
    }
    .tervalo-slides::-webkit-scrollbar {
      display: none;
    }
    .tervalo-slides > * {
      flex: 0 0 100%;
      width: 100%;
      scroll-snap-align: start;
      scroll-snap-stop: always;
    }
  `,
})
export class SlidesComponent implements OnDestroy {
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');

  /** After each completed slide change. */
  readonly slideChange = output<void>();

  private shown = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;

  ngOnDestroy(): void {
    this.clearSettle();
  }

  length(): number {
    return this.strip().nativeElement.children.length;
  }

  /** The slide the strip stands at (the nearest one while it moves). */
  getActiveIndex(): number {
    const el = this.strip().nativeElement;
    const width = el.clientWidth;
    if (width <= 0) return 0;
    return Math.min(Math.max(Math.round(el.scrollLeft / width), 0), Math.max(this.length() - 1, 0));
  }

  isBeginning(): boolean {
    return this.getActiveIndex() === 0;
  }

  isEnd(): boolean {
    return this.getActiveIndex() >= this.length() - 1;
  }

  slideNext(): void {
    this.slideTo(this.getActiveIndex() + 1);
  }

  slidePrev(): void {
    this.slideTo(this.getActiveIndex() - 1);
  }

  slideTo(index: number): void {
    const el = this.strip().nativeElement;
    const target = Math.min(Math.max(index, 0), Math.max(this.length() - 1, 0));
    el.scrollTo?.({ left: target * el.clientWidth, behavior: 'smooth' });
  }

  protected onScroll(): void {
    if (HAS_SCROLLEND) return;
    this.clearSettle();
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      this.onScrollEnd();
    }, SETTLE_MS);
  }

  protected onScrollEnd(): void {
    const index = this.getActiveIndex();
    if (index === this.shown) return;
    this.shown = index;
    this.slideChange.emit();
  }

  private clearSettle(): void {
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
  }
}
