/*
 * Covers the inline icons at two levels: the function that parses a picture into SVG shapes, and
 * the directive that puts a copy of them into an svg element. The second is driven through a small
 * host component whose signal changes the icon name.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LineIconDirective, lineIconShapes } from './line-icon';

@Component({
  imports: [LineIconDirective],
  template: `<svg [lineIcon]="name()" class="mark" aria-hidden="true"></svg>`,
})
class Host {
  readonly name = signal('locate');
}

describe('line icons', () => {
  it('turns the icon set classes into the attributes its icon element gives them, keeping the others', () => {
    // Reading the children leaves the returned fragment intact; appending it would empty the
    // cached one that later calls receive.
    const shapes = (name: string) => Array.from(lineIconShapes(name)!.children);
    // The locate mark is an outline: no fill, its own 48px stroke, rounded.
    const [locate] = shapes('locate');
    expect(locate.localName).toBe('path');
    expect(locate.getAttribute('fill')).toBe('none');
    expect(locate.getAttribute('stroke-width')).toBe('48px');
    expect(locate.getAttribute('stroke-linecap')).toBe('round');
    expect(locate.hasAttribute('class')).toBe(false);
    // Every picture the rows use parses; the notes mark has two shapes.
    for (const name of ['md-plane', 'md-planet', 'car', 'basket', 'time', 'document-text']) {
      // The second argument names the icon in the failure message, since one loop checks them all.
      expect(shapes(name).length, name).toBeGreaterThan(0);
      expect(shapes(name).every((s) => s.getAttribute('d')), name).toBe(true);
    }
    expect(shapes('document-text').length).toBe(2);
    expect(lineIconShapes('no-such-icon')).toBeNull();
  });

  it('draws the named picture in a 512-unit box, and redraws it when the name changes', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const svg = (fixture.nativeElement as HTMLElement).querySelector('svg')!;
    // The directive's host class must join the class written in the template, not replace it.
    expect(svg.getAttribute('class')).toContain('line-icon');
    expect(svg.getAttribute('class')).toContain('mark');
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg.getAttribute('data-icon')).toBe('locate');
    const locate = svg.querySelector('path')!.getAttribute('d');
    fixture.componentInstance.name.set('car');
    // The new name reaches the directive's ngOnChanges only through this change detection pass.
    fixture.detectChanges();
    expect(svg.getAttribute('data-icon')).toBe('car');
    // Exactly one path shows that the old shape was replaced, not added to.
    expect(svg.querySelectorAll('path').length).toBe(1);
    expect(svg.querySelector('path')!.getAttribute('d')).not.toBe(locate);
    // A name the rows do not know leaves the box empty rather than failing.
    fixture.componentInstance.name.set('no-such-icon');
    fixture.detectChanges();
    expect(svg.children.length).toBe(0);
  });
});
