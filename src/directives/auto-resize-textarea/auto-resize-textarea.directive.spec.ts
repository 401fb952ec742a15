import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ADJUST_DELAY_MS, AutoResizeTextareaDirective } from './auto-resize-textarea.directive';

@Component({
  standalone: true,
  imports: [AutoResizeTextareaDirective],
  template: `<textarea auto-resize-textarea="550"></textarea>`,
})
class HostComponent {}

/** jsdom lays nothing out: the content's height is 20 px per line of text. */
function measureByLines(area: HTMLTextAreaElement): void {
  Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => 20 * area.value.split('\n').length });
}

describe('AutoResizeTextareaDirective', () => {
  let area: HTMLTextAreaElement;

  beforeEach(() => {
    vi.useFakeTimers();
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    area = fixture.nativeElement.querySelector('textarea');
    measureByLines(area);
  });

  afterEach(() => vi.useRealTimers());

  function type(text: string): void {
    area.value = text;
    area.dispatchEvent(new Event('input'));
  }

  it('takes its size 500 ms after creation, not before', () => {
    area.value = 'a\nb\nc';
    vi.advanceTimersByTime(ADJUST_DELAY_MS - 1);
    expect(area.style.height).toBe('');
    vi.advanceTimersByTime(1);
    expect(area.style.height).toBe('60px');
    expect(area.style.overflow).toBe('hidden');
  });

  it.each([
    ['grows with its text', 'one\ntwo\nthree\nfour', '80px'],
    ['stops at 550 px', Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n'), '550px'],
  ])('%s', (_label, text, height) => {
    type(text);
    expect(area.style.height).toBe(height);
    expect(area.style.overflow).toBe('hidden');
  });

  it('shrinks again when text is removed', () => {
    type(Array.from({ length: 40 }, () => 'x').join('\n'));
    expect(area.style.height).toBe('550px');
    type('x\ny');
    expect(area.style.height).toBe('40px');
  });

  it('leaves no timer behind when it goes before the first adjust', () => {
    TestBed.resetTestingModule();
    expect(vi.getTimerCount()).toBe(0);
  });
});
