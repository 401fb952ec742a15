/*
 * Drives the slide strip inside a host component that projects three slides, and checks the active
 * index, the edges and the change events counted by the host. No real layout exists here, so
 * `left` plays the scroll position: the replaced `scrollTo` writes it, the `scrollLeft` getter
 * hands it back to the component, and dispatched events tell the component that the strip moved
 * and settled. The host is rendered before these replacements are put on its strip element.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SlidesComponent } from './slides.component';

@Component({
  standalone: true,
  imports: [SlidesComponent],
  template: `<app-slides (slideChange)="changes = changes + 1">
    @for (n of slides; track n) {
      <div>{{ n }}</div>
    }
  </app-slides>`,
})
class HostComponent {
  slides = [1, 2, 3];
  changes = 0;
  readonly strip = viewChild.required(SlidesComponent);
}

describe('SlidesComponent', () => {
  let host: HostComponent;
  let el: HTMLElement;
  let left = 0;
  const width = 300;
  const scrolls: number[] = [];

  beforeEach(() => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    host = fixture.componentInstance;
    el = fixture.nativeElement.querySelector('.tervalo-slides');
    left = 0;
    scrolls.length = 0;
    // jsdom lays nothing out: the strip is 300 px wide and moves at once.
    Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width });
    Object.defineProperty(el, 'scrollLeft', { configurable: true, get: () => left });
    // Both events are dispatched before `scrollTo` returns, so a test can read the new index and
    // the change count right after `slideNext` without waiting.
    el.scrollTo = ((options: ScrollToOptions) => {
      scrolls.push(options.left!);
      left = options.left!;
      el.dispatchEvent(new Event('scroll'));
      el.dispatchEvent(new Event('scrollend'));
    }) as typeof el.scrollTo;
  });

  it('moves one slide at a time and reports each completed change', () => {
    const strip = host.strip();
    expect([strip.length(), strip.isBeginning(), strip.isEnd()]).toEqual([3, true, false]);
    strip.slideNext();
    strip.slideNext();
    expect(scrolls).toEqual([300, 600]);
    expect([strip.getActiveIndex(), strip.isBeginning(), strip.isEnd(), host.changes]).toEqual([2, false, true, 2]);
    strip.slideNext(); // already at the last slide: stays
    // The target 3 is clamped to 2, so the strip scrolls to 600 again; the index equals the one
    // last reported and nothing is emitted.
    expect(host.changes).toBe(2);
    strip.slidePrev();
    expect([strip.getActiveIndex(), host.changes]).toEqual([1, 3]);
  });

  it('counts a swipe that comes to rest between slides as the nearest one', () => {
    // 290 / 300 is about 0.97, which rounds to index 1.
    left = 290;
    el.dispatchEvent(new Event('scrollend'));
    expect([host.strip().getActiveIndex(), host.changes]).toEqual([1, 1]);
  });

  it('a single slide is both the first and the last', () => {
    host.slides = [1];
    // `length()` counts the strip's DOM children, so the shorter list has to be rendered before
    // the edges are read.
    TestBed.tick();
    expect([host.strip().isBeginning(), host.strip().isEnd()]).toEqual([true, true]);
  });
});
