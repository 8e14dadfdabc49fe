import { Directive, ElementRef, inject, input, type OnChanges } from '@angular/core';
import { airplane, basket, car, documentText, locate, planet, time } from 'ionicons/icons';

/** The icon set's pictures that rows of long lists draw, by the names the records and templates give them. */
const PICTURES: Readonly<Record<string, string>> = {
  // The records' own names for their icons, as the icon registry also spells them.
  'md-plane': airplane,
  'md-planet': planet,
  car,
  basket,
  time,
  locate,
  'document-text': documentText,
};

/** The icon set's classes in its pictures, as the presentation attributes that its icon element's style sheet gives them. */
const CLASS_ATTRIBUTES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'ionicon-fill-none': { fill: 'none' },
  'ionicon-stroke-width': { 'stroke-width': '32px' },
};

const SVG = 'http://www.w3.org/2000/svg';
const shapes = new Map<string, DocumentFragment | null>();

/**
 * The shapes of a picture as SVG elements, with the icon set's classes turned into the attributes they stand for;
 * null for a name this list does not know, or a picture that does not parse.
 */
export function lineIconShapes(name: string, doc: Document = document): DocumentFragment | null {
  if (shapes.has(name)) return shapes.get(name)!;
  const picture = Object.hasOwn(PICTURES, name) ? PICTURES[name] : undefined;
  let fragment: DocumentFragment | null = null;
  if (picture) {
    const parsed = new DOMParser().parseFromString(decodeURIComponent(picture.slice(picture.indexOf(',') + 1)), 'image/svg+xml');
    const svg = parsed.documentElement;
    if (svg.namespaceURI === SVG && svg.localName === 'svg') {
      fragment = doc.createDocumentFragment();
      for (const child of Array.from(svg.children)) {
        const shape = doc.importNode(child, true) as SVGElement;
        for (const element of [shape, ...Array.from(shape.querySelectorAll('[class]'))]) {
          for (const cls of Array.from(element.classList)) {
            for (const [attribute, value] of Object.entries(CLASS_ATTRIBUTES[cls] ?? {})) element.setAttribute(attribute, value);
          }
          element.removeAttribute('class');
        }
        fragment.appendChild(shape);
      }
    }
  }
  shapes.set(name, fragment);
  return fragment;
}

/**
 * An icon of the icon set drawn as a plain inline SVG, for the rows of long lists: `<svg [lineIcon]="name">`. The
 * screen kit's icon element costs a component, a shadow tree with its style sheet and a parsed SVG for every use,
 * and a first screen of passengers holds about a hundred of them. This draws the same picture in the same 1em
 * square, filled and stroked in the text colour (the `line-icon` mixin of `_line-icon.scss` gives the box).
 */
@Directive({
  selector: 'svg[lineIcon]',
  host: { class: 'line-icon', viewBox: '0 0 512 512', '[attr.data-icon]': 'lineIcon()' },
})
export class LineIconDirective implements OnChanges {
  readonly lineIcon = input.required<string>();
  private readonly svg = inject<ElementRef<SVGSVGElement>>(ElementRef).nativeElement;

  ngOnChanges(): void {
    const shapes = lineIconShapes(this.lineIcon(), this.svg.ownerDocument);
    this.svg.replaceChildren(...(shapes ? [shapes.cloneNode(true)] : []));
  }
}
