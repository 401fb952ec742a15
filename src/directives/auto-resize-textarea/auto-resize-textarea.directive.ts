import { AfterViewInit, Directive, ElementRef, OnDestroy, inject, input, numberAttribute } from '@angular/core';

/** Time after creation at which the editor takes its size once more, once it has been laid out. */
export const ADJUST_DELAY_MS = 500;

/**
 * A note editor that grows with its text up to `maxHeight` px and shrinks again, without scroll
 * bars. Works on a plain `textarea` or on the one inside an `ion-textarea`.
 */
@Directive({
  selector: '[auto-resize-textarea]',
  standalone: true,
  host: { '(input)': 'onInput()', '(ionInput)': 'onInput()' },
})
export class AutoResizeTextareaDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Largest height, px; the attribute's value. */
  readonly maxHeight = input(Number.POSITIVE_INFINITY, {
    alias: 'auto-resize-textarea',
    transform: (value: unknown) => {
      const px = numberAttribute(value, Number.NaN);
      return px > 0 ? px : Number.POSITIVE_INFINITY;
    },
  });

  private timer: ReturnType<typeof setTimeout> | undefined;

  ngAfterViewInit(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.adjust();
    }, ADJUST_DELAY_MS);
  }

  ngOnDestroy(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  onInput(): void {
    this.adjust();
  }

  adjust(): void {
    const area = this.textArea();
    if (!area) return;
    area.style.overflow = 'hidden';
    // Cleared first, so that the content's own height is measured and the editor can shrink.
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, this.maxHeight())}px`;
  }

  private textArea(): HTMLTextAreaElement | null {
    const el = this.host.nativeElement;
    if (el instanceof HTMLTextAreaElement) return el;
    return el.querySelector('textarea');
  }
}
