/*
 * Checks the credits twice: first the raw HTML string, parsed without rendering, then the screen
 * as Angular draws it. The second pass matters because the markup goes through the sanitiser,
 * which could drop pictures that the string still holds.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AboutPage } from './about.page';

describe('AboutPage', () => {
  it('holds four paragraphs and then four pictures, all inside the bundle', () => {
    const page = new AboutPage();
    const doc = new DOMParser().parseFromString(`<body>${page.aboutText}</body>`, 'text/html');
    const children = [...doc.body.children].map((el) => el.tagName);
    // Fixes order as well as count, so adding a paragraph or a logo to the credits means changing
    // this list. A quote left unescaped in a picture's attributes could also upset the parsed
    // result.
    expect(children).toEqual(['P', 'P', 'P', 'P', 'IMG', 'IMG', 'IMG', 'IMG']);
    const sources = [...doc.body.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
    // Four different sources, so no logo is shown twice in place of another.
    expect(new Set(sources).size).toBe(4);
    for (const src of sources) expect(src).toMatch(/^data:image\/svg\+xml[,;]/);
    expect(page.activeMenu).toBe(0);
  });

  it('draws the white logo, then the text with its pictures', async () => {
    await TestBed.configureTestingModule({
      imports: [AboutPage],
      // Ionic's elements stay plain tags here: only the screen's own content is checked.
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    }).compileComponents();
    const fixture = TestBed.createComponent(AboutPage);
    // The template's bindings are filled in only by this call, so the queries below must come
    // after it.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const logo = el.querySelector<HTMLImageElement>('img.logo');
    expect(logo?.getAttribute('src')).toMatch(/^data:image\/svg\+xml[,;]/);
    // The word is looked for in the decoded address, which works for an SVG inlined as
    // percent-encoded text; a base64 one would pass the check above but fail here.
    expect(decodeURIComponent(logo?.getAttribute('src') ?? '')).toContain('TERVALO');
    const text = el.querySelector('[data-testid="about-text"]');
    expect(text?.querySelectorAll('p').length).toBe(4);
    // The sanitiser keeps the inlined pictures.
    const pictures = [...(text?.querySelectorAll('img') ?? [])].map((img) => img.getAttribute('src'));
    expect(pictures).toHaveLength(4);
    expect(pictures.every((src) => src?.startsWith('data:image/svg+xml'))).toBe(true);
  });
});
