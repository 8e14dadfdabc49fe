/*
 * Draws the current print document as plain HTML, each section opening with its own day and print
 * stamp so that a sheet taken alone still says what it is. The document comes through a root
 * signal: PrintService fills it, bootstraps the component on a host at the end of the body, runs
 * change detection and only then asks the device to print. Hiding the rest of the page needs both
 * the print media rules and the "printing" class which that service puts on the body. A section's
 * title appears only when there are several sections, since a single one is already named by the
 * main heading.
 */
import { ChangeDetectionStrategy, Component, Injectable, ViewEncapsulation, inject, signal } from '@angular/core';
import type { PrintDocument } from './manifest';

/** The sheet being printed; one at a time. */
@Injectable({ providedIn: 'root' })
export class PrintSheetState {
  /**
   * Null means there is nothing to draw. PrintService.print must set it after its own clear(),
   * which would otherwise null the new document, and before the first change detection, so that
   * the sheet is complete when printing starts. A meeting point with three vehicles is still one
   * document here, with three sections of which the second and third start a new page. Replace the
   * document as a whole: a signal compares by identity, so changing its sections in place would
   * not redraw the sheet.
   */
  readonly doc = signal<PrintDocument | null>(null);
}

/**
 * A sheet made for paper: A4 portrait, black on white, tables that repeat their headings on every page and
 * rows that never split across two. It sits at the end of the page and shows only in print, where it is the
 * only thing printed; the styles are the page's own (not the component's), since they reach the page itself.
 */
@Component({
  selector: 'print-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  host: { class: 'print-sheet', 'data-testid': 'print-sheet' },
  template: `
    @let d = doc();
    @if (d) {
    @for (section of d.sections; track $index) {
      <section class="print-section" data-testid="print-section" [class.new-page]="section.newPage">
        <header class="print-head">
          <div class="print-day" data-testid="print-day">{{ d.day }}</div>
          <div class="print-printed" data-testid="print-printed">{{ d.printed }}</div>
        </header>
        <h1 data-testid="print-title">{{ d.title }}</h1>
        @if (d.sections.length > 1) {
          <h2>{{ section.title }}</h2>
        }
        <dl class="print-facts">
          @for (fact of section.facts; track $index) {
            <div class="print-fact"><dt>{{ fact.label }}</dt><dd>{{ fact.value }}</dd></div>
          }
        </dl>
        @for (block of section.tables; track $index) {
          @if (block.caption) {
            <h3>{{ block.caption }}</h3>
          }
          <table>
            <thead>
              <tr>
                @for (column of block.table.columns; track $index) {
                  <th scope="col">{{ column }}</th>
                }
              </tr>
            </thead>
            <tbody>
              @for (row of block.table.rows; track $index) {
                <tr data-testid="print-row">
                  @for (cell of row; track $index) {
                    <td>{{ cell }}</td>
                  }
                </tr>
              }
            </tbody>
          </table>
          @if ($first && section.count) {
            <p class="print-count" data-testid="print-count">{{ section.count }}</p>
          }
        }
        @if (section.signature) {
          <div class="print-signature" data-testid="print-signature">
            <span>{{ section.signature }}</span>
            <span class="print-line"></span>
          </div>
        }
      </section>
    }
    }
  `,
  styles: `
    @page { size: A4 portrait; margin: 12mm 10mm; }
    @media screen {
      .print-sheet { display: none; }
    }
    @media print {
      html, body { height: auto !important; overflow: visible !important; position: static !important; background: #fff !important; }
      body.printing > *:not(.print-sheet) { display: none !important; }
      .print-sheet { display: block; color: #000; font: 10pt/1.3 Roboto, 'Helvetica Neue', Arial, sans-serif; }
      .print-sheet .print-section.new-page { break-before: page; }
      .print-sheet .print-head { display: flex; justify-content: space-between; gap: 8mm; font-size: 9pt; border-bottom: 0.4pt solid #000; padding-bottom: 1mm; }
      .print-sheet h1 { font-size: 15pt; margin: 3mm 0 1mm; }
      .print-sheet h2 { font-size: 12pt; margin: 2mm 0; }
      .print-sheet h3 { font-size: 11pt; margin: 4mm 0 1mm; }
      .print-sheet .print-facts { display: grid; grid-template-columns: 1fr 1fr; gap: 0.5mm 8mm; margin: 2mm 0 3mm; }
      .print-sheet .print-fact { display: flex; gap: 2mm; break-inside: avoid; }
      .print-sheet dt { font-weight: 600; white-space: nowrap; }
      .print-sheet dd { margin: 0; }
      .print-sheet table { width: 100%; border-collapse: collapse; }
      .print-sheet thead { display: table-header-group; }
      .print-sheet tr { break-inside: avoid; }
      .print-sheet th, .print-sheet td { border: 0.4pt solid #555; padding: 0.8mm 1.2mm; text-align: left; vertical-align: top; }
      .print-sheet th { background: #eee; font-weight: 600; }
      .print-sheet .print-count { font-weight: 700; font-size: 11pt; margin: 2mm 0; }
      .print-sheet .print-signature { display: flex; align-items: flex-end; gap: 4mm; margin-top: 12mm; break-inside: avoid; }
      .print-sheet .print-line { flex: 1; border-bottom: 0.6pt solid #000; height: 10mm; }
    }
  `,
})
export class PrintSheetComponent {
  /**
   * This is the shared signal itself, not a copy, because a component bootstrapped as a root has
   * no parent template to hand it an input. The template draws nothing while it is null. It prints
   * a section's count inside the loop over tables, after the first one: a flight's passenger total
   * therefore stands between its passengers and its connecting vehicles, and a section without
   * tables would show no count.
   */
  protected readonly doc = inject(PrintSheetState).doc;
}
