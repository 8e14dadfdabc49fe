/*
 * Tests the picker in three layers, each cut off from the one below: the modal is drawn alone with
 * a recorded `dismiss`, the field gets a stub service that answers with a set result, and the
 * service gets a stub modal controller. The modal and field tests work on passengers from a small
 * day that is loaded again before each test. Each helper configures the test module before it
 * creates a component, so a test that calls one twice must reset the module in between. Most
 * checks read the drawn page, so they come after a helper has let the component settle.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { SMALL_DAY, loadTestDay, smallDayJson } from '../day/testing/day-fixture';
import type { Passenger, Poi } from '../day/models';
import type { DayMaps } from '../day/day-graph';
import { DataConnectService } from '../day/data-connect.service';
import { poiTreeIndent, type PickerOptions } from './searchable-picker';
import { SearchablePickerComponent } from './searchable-picker.component';
import { SearchablePickerModalComponent } from './searchable-picker-modal.component';
import { SearchablePickerService } from './searchable-picker.service';

// A fresh day for every test; `otherDay` holds other records of the same passengers.
let loaded: DayMaps;
// Some tests rename passengers in place; with one shared day those names would leak into later
// tests.
beforeEach(async () => {
  loaded = await loadTestDay(smallDayJson());
});
/**
 * A function, because `loaded` is assigned only once a test starts: reading it while the file
 * loads would give undefined.
 */
const day = () => loaded;
/**
 * Loads the same JSON a second time: equal ids, but different objects, which shows whether the
 * picker matches by key or by identity.
 */
const otherDay = () => loadTestDay(smallDayJson());
/**
 * A new array on each call, over the same records, in the map's order: Alice, Bruno, Chloé. The
 * tests rely on these positions 0, 1 and 2.
 */
const passengers = () => Array.from(day().passengers.values());

/** The picker's modal drawn on its own, with the overlay's dismiss recorded. */
function openModal<T>(options: PickerOptions<T>) {
  // Has to come before the override and the creation below, as a test module cannot be configured
  // once it has been used.
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  // Ionic's elements stay inert; the virtual list is real.
  TestBed.overrideComponent(SearchablePickerModalComponent, { set: { imports: [TranslatePipe, ScrollingModule], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const fixture = TestBed.createComponent(SearchablePickerModalComponent<T>);
  const dismiss = vi.fn(async () => true);
  // Set before the first `detectChanges`, as the overlay would do it: `ngOnInit` reads the options
  // to build the key, the label and the ticked set.
  fixture.componentInstance.options = options;
  fixture.componentInstance.modal = { dismiss };
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The virtual list measures its viewport after a drawing, then draws the rows of the range it found.
  const redraw = async () => {
    // One round for the measuring and one for the rows that follow from it. `markForCheck` is
    // needed because an OnPush view that nothing has marked is skipped by `detectChanges`.
    for (let round = 0; round < 2; round++) {
      fixture.componentRef.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      await fixture.whenStable();
    }
    fixture.detectChanges();
  };
  // Queries the page at each call, since the rows are replaced or reused after a search; an
  // element kept from before may show another entry.
  const testid = (id: string) => Array.from(el.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`));
  const search = async (text: string) => {
    // Sends the event in the shape that the template reads, `detail.value`. The search box is an
    // inert element here, so its 150 ms debounce plays no part.
    testid('picker-search')[0]!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await redraw();
  };
  // The text is not trimmed, so the indent in front of a label stays visible to the tests.
  const labels = () => testid('picker-item').map((row) => row.querySelector('.label')!.textContent);
  return { fixture, el, dismiss, redraw, testid, search, labels };
}

describe('searchable picker (modal)', () => {
  // The virtual list sizes itself from its viewport, which a DOM without layout reports as empty.
  beforeEach(() => {
    // With rows of 48 pixels, a height of 480 puts 10 rows in view. The spies sit on the
    // prototype, so every element reports this size.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 0, left: 0, width: 800, height: 480, bottom: 480, right: 800, x: 0, y: 0, toJSON: () => ({}) });
  });
  // The prototype is shared by the whole file; without the restore the fake sizes would stay on
  // for the later tests.
  afterEach(() => vi.restoreAllMocks());

  // No `searchFields` are given, so the search falls back to the field named by `itemLabel`. The
  // blank case is trimmed to an empty query, which returns the list unfiltered.
  it.each([
    ['accent-blind', 'chloe', ['Chloé Dubois']],
    ['case-blind', 'MARTIN', ['Alice Martin']],
    ['substring', 'ru', ['Bruno Keller']],
    ['nothing found', 'zed', []],
    ['blank shows all', '  ', ['Alice Martin', 'Bruno Keller', 'Chloé Dubois']],
  ])('searches the named field: %s', async (_label, text, expected) => {
    const modal = openModal<Passenger>({ items: passengers(), itemLabel: 'fullName' });
    await modal.redraw();
    await modal.search(text);
    expect(modal.labels()).toEqual(expected);
  });

  it('searches the fields it is told, not the label', async () => {
    // The label stays `fullName`, which holds no "ORD-2", so a hit can only come through the
    // dotted path into the order.
    const modal = openModal<Passenger>({ items: passengers(), itemLabel: 'fullName', searchFields: ['order.number'] });
    await modal.search('ORD-2');
    expect(modal.labels()).toEqual(['Bruno Keller']);
  });

  it('indents entries by their tree level', async () => {
    const pois = Array.from(day().pois.values()) as Poi[];
    const modal = openModal<Poi>({ items: pois, itemIndent: poiTreeIndent });
    await modal.redraw();
    // Whole labels are compared: T1 must carry exactly four non-breaking spaces and Airport none.
    // Ordinary spaces would be collapsed by the browser.
    expect(modal.labels()).toContain('\u00a0'.repeat(4) + 'T1');
    expect(modal.labels()).toContain('Airport');
  });

  // The recorded `dismiss` closes nothing, so the modal stays drawn and all three ways out can be
  // tried on it in turn.
  it('single: a tap closes with that entry, clear closes with null, the close button with nothing', async () => {
    const modal = openModal<Passenger>({ items: passengers(), itemLabel: 'fullName', value: passengers()[0] });
    await modal.redraw();
    expect(modal.testid('picker-confirm')).toEqual([]);
    const rows = modal.testid('picker-item');
    expect(rows[0]!.classList.contains('chosen')).toBe(true);
    // Without an edit action the entry is the row's only button, so the first one found is the
    // choice.
    rows[1]!.querySelector('button')!.click();
    expect(modal.dismiss).toHaveBeenLastCalledWith(expect.objectContaining({ id: SMALL_DAY.passenger.bruno }), 'choose');
    modal.testid('picker-clear')[0]!.click();
    expect(modal.dismiss).toHaveBeenLastCalledWith(null, 'clear');
    modal.testid('picker-close')[0]!.click();
    expect(modal.dismiss).toHaveBeenLastCalledWith(undefined, 'cancel');
  });

  it('has no clear button when it cannot be cleared, and names it as told', async () => {
    const modal = openModal<Passenger>({ items: passengers(), clearLabel: null });
    // A single picker with a null clear label has neither button, so the whole footer is left out.
    expect(modal.testid('picker-clear')).toEqual([]);
    TestBed.resetTestingModule();
    const named = openModal<Passenger>({ items: passengers(), clearLabel: 'my.clear' });
    // No dictionary is loaded, so the translate pipe shows the key itself.
    expect(named.testid('picker-clear')[0]!.textContent!.trim()).toBe('my.clear');
  });

  it('multiple: opens with the given entries ticked (by id), confirms the ticked set in list order, searched-out ones kept', async () => {
    const list = passengers();
    // Other records of the same passengers, as a vehicle's own list holds them.
    const ticked = [(await otherDay()).passengers.get(SMALL_DAY.passenger.chloe)!];
    const modal = openModal<Passenger>({ items: list, multiple: true, itemLabel: 'fullName', value: ticked });
    await modal.redraw();
    const boxes = () => modal.testid('picker-item').map((row) => row.querySelector('input')!);
    // Chloé is ticked although the given record is another object: the set holds ids, and hers is
    // the same in both days.
    expect(boxes().map((box) => box.checked)).toEqual([false, false, true]);
    boxes()[0]!.click();
    await modal.search('bruno');
    // After the search only Bruno's row is left, so index 0 is now his box. The ticks are then
    // Chloé, Alice, Bruno in order of ticking.
    boxes()[0]!.click();
    await modal.redraw();
    modal.testid('picker-confirm')[0]!.click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its calls are typed as empty; the cast names
    // what `dismiss` was given.
    const [confirmed, role] = modal.dismiss.mock.lastCall! as unknown as [Passenger[], string];
    expect(role).toBe('confirm');
    // Confirming filters the full list by the ticked ids, not the list found by the search, which
    // gives the list's order and keeps Alice and Chloé.
    expect(confirmed.map((p) => p.fullName)).toEqual(['Alice Martin', 'Bruno Keller', 'Chloé Dubois']);
    expect(confirmed[0]).toBe(list[0]);
  });

  it('multiple: clear unticks everything and waits for the confirm', async () => {
    const list = passengers();
    const modal = openModal<Passenger>({ items: list, multiple: true, itemLabel: 'fullName', value: list });
    await modal.redraw();
    modal.testid('picker-clear')[0]!.click();
    await modal.redraw();
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(modal.testid('picker-item').some((row) => row.querySelector('input')!.checked)).toBe(false);
    modal.testid('picker-confirm')[0]!.click();
    // An emptied choice is confirmed as an empty array, unlike the null of a single picker's
    // clear.
    expect(modal.dismiss).toHaveBeenLastCalledWith([], 'confirm');
  });

  it('multiple: clear leaves the kept entries ticked', async () => {
    const list = passengers();
    // All three start ticked and only Bruno is kept, so clearing goes from three ticks to one.
    const modal = openModal<Passenger>({ items: list, multiple: true, itemLabel: 'fullName', value: list, kept: [list[1]!] });
    await modal.redraw();
    modal.testid('picker-clear')[0]!.click();
    await modal.redraw();
    modal.testid('picker-confirm')[0]!.click();
    expect(modal.dismiss).toHaveBeenLastCalledWith([list[1]], 'confirm');
  });

  it('redraws its rows at a revision of the day, while open', async () => {
    const list = passengers();
    const modal = openModal<Passenger>({ items: list, itemLabel: 'fullName' });
    await modal.redraw();
    // The array and its records stay the same objects, so nothing but the revision tells the
    // picker to draw again.
    list[1]!.fullName = 'Bruno Renamed';
    TestBed.inject(DataConnectService).changed();
    // Only waits, where `redraw` would force a drawing, so the new name must come from the
    // revision itself.
    await modal.fixture.whenStable();
    await modal.fixture.whenStable();
    expect(modal.labels()[1]).toBe('Bruno Renamed');
  });

  it('edit action: runs on its entry, keeps the picker open and redraws what the edit changed', async () => {
    const list = passengers();
    let release!: () => void;
    // The rename happens when `release` is called, long after the click. A picker that redrew at
    // the click, without awaiting the action, would still show the old name.
    const editAction = vi.fn((p: Passenger) => new Promise<void>((resolve) => (release = () => ((p.fullName = 'Alice Renamed'), resolve()))));
    const modal = openModal<Passenger>({ items: () => list, itemLabel: 'fullName', editAction });
    await modal.redraw();
    const edit = modal.testid('picker-edit');
    expect(edit).toHaveLength(3);
    expect(edit[0]!.getAttribute('aria-label')).toContain('Alice Martin');
    edit[0]!.click();
    expect(editAction).toHaveBeenCalledWith(list[0]);
    release();
    // No redraw asked for: the picker redraws by itself once the edit is done.
    await modal.fixture.whenStable();
    await modal.fixture.whenStable();
    expect(modal.labels()[0]).toBe('Alice Renamed');
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('holds only the rows in view over a long list', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => ({ id: i, name: `Passenger ${i}` }));
    const modal = openModal({ items: many });
    await modal.redraw();
    const shown = modal.testid('picker-item').length;
    // Guards the upper limit below: a viewport measured as empty would draw no rows and pass it
    // too.
    expect(shown).toBeGreaterThan(0);
    // About 10 rows fit the view; the rest of the 40 leaves room for those the virtual scroll
    // draws beyond its edges.
    expect(shown).toBeLessThan(40);
  });
});

describe('searchable picker (field)', () => {
  // Draws the field over a stub service whose `open` resolves with `result` at once. The extra
  // inputs are set last, so they can replace the defaults, and all are set before the first
  // drawing, which needs the required `items`.
  function field(result: unknown, inputs: Record<string, unknown> = {}) {
    const open = vi.fn(async () => result);
    TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: SearchablePickerService, useValue: { open } }] });
    const fixture = TestBed.createComponent(SearchablePickerComponent<Passenger>);
    fixture.componentRef.setInput('items', passengers());
    fixture.componentRef.setInput('itemLabel', 'fullName');
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    const changes: unknown[] = [];
    const cancels: unknown[] = [];
    // Subscribed once the inputs are in place, so `changes` holds what the picker sets itself and
    // not the starting value.
    fixture.componentInstance.value.subscribe((v) => changes.push(v));
    fixture.componentInstance.cancelled.subscribe(() => cancels.push(true));
    fixture.detectChanges();
    const button = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('[data-testid="picker-trigger"]')!;
    // Waits for the pending `open` to run to its end, including the step that marks the picker
    // closed, and then draws the outcome.
    const settle = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
    };
    return { fixture, open, button, changes, cancels, settle };
  }

  it('shows the placeholder, then the chosen label; the joined labels in the multiple form', async () => {
    const list = passengers();
    const single = field(undefined);
    expect(single.button().textContent!.trim()).toBe('mobile.btn.choose');
    single.fixture.componentRef.setInput('value', list[2]);
    await single.settle();
    expect(single.button().textContent!.trim()).toBe('Chloé Dubois');
    expect(single.button().classList.contains('has-value')).toBe(true);
    // A record renamed in place (in its editor, by a live update) shows its new name at the next revision.
    list[2]!.fullName = 'Chloé Renamed';
    // The value is still the same object, so its signal reports no change; the revision is what
    // makes the field read the name again.
    TestBed.inject(DataConnectService).changed();
    await single.settle();
    expect(single.button().textContent!.trim()).toBe('Chloé Renamed');
    TestBed.resetTestingModule();
    const multiple = field(undefined, { multiple: true, value: [list[0], list[1]] });
    expect(multiple.button().textContent!.trim()).toBe('Alice Martin, Bruno Keller');
  });

  it.each([
    ['a choice sets it', 'choice', 'chosen'],
    ['a clear sets null', null, null],
  ])('single: %s and emits the change', async (_label, result, expected) => {
    const list = passengers();
    // The table is built before any day is loaded, so it cannot hold a passenger; the word
    // "choice" is turned into Bruno here.
    const chosen = result === 'choice' ? list[1] : null;
    // Starts from Alice, so that both Bruno and null differ from the value and each gives exactly
    // one change.
    const picker = field(chosen, { value: list[0] });
    picker.button().click();
    await picker.settle();
    expect(picker.open).toHaveBeenCalledTimes(1);
    const [options] = picker.open.mock.lastCall! as unknown as [PickerOptions<Passenger>];
    expect(options.value).toBe(list[0]);
    expect(options.multiple).toBe(false);
    expect(picker.changes).toEqual([expected === null ? null : list[1]]);
    expect(picker.fixture.componentInstance.value()).toBe(expected === null ? null : list[1]);
    expect(picker.cancels).toEqual([]);
  });

  it('single: choosing the current entry again is still heard through chosen, though the value does not change', async () => {
    const list = passengers();
    const picker = field(list[0], { value: list[0] });
    const chosen: unknown[] = [];
    picker.fixture.componentInstance.chosen.subscribe((v) => chosen.push(v));
    picker.button().click();
    await picker.settle();
    // Setting a signal to the value it already has emits nothing, while `chosen` is emitted for
    // every result but undefined.
    expect(picker.changes).toEqual([]);
    expect(chosen).toEqual([list[0]]);
  });

  it('multiple: opens with the ticked entries and takes the confirmed set', async () => {
    const list = passengers();
    const picker = field([list[2]], { multiple: true, value: [list[0]] });
    picker.button().click();
    await picker.settle();
    const [options] = picker.open.mock.lastCall! as unknown as [PickerOptions<Passenger>];
    expect(options.multiple).toBe(true);
    expect(options.value).toEqual([list[0]]);
    // The confirmed set replaces the old one: Alice goes and Chloé comes, in a single change.
    expect(picker.changes).toEqual([[list[2]]]);
  });

  it('an edit action that renames the chosen record in place shows the new name once the picker closes, even without a choice', async () => {
    const list = passengers();
    const picker = field(undefined, { value: list[0] });
    let close!: () => void;
    // Keeps the picker open until `close` is called, so the record can be renamed in between.
    picker.open.mockImplementation(() => new Promise<undefined>((resolve) => (close = () => resolve(undefined))));
    picker.button().click();
    await picker.settle();
    // While it was open, its edit action typed into the chosen record; then it was closed without a choice.
    list[0]!.fullName = 'Alice Edited';
    // No revision is announced and the value stays the same, so the new name can only appear
    // through the redraw that follows each closing.
    close();
    await picker.settle();
    expect(picker.button().textContent!.trim()).toBe('Alice Edited');
  });

  it('a label that translates follows a change of language', async () => {
    const list = passengers();
    // `instant` returns a plain string in the language of that moment, so the label is right only
    // if this function runs again after `use`.
    const picker = field(undefined, { value: list[0], itemLabel: (p: Passenger) => `${TestBed.inject(TranslateService).instant('hello')} ${p.fullName}` });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { hello: 'Hello' });
    translate.setTranslation('fr', { hello: 'Bonjour' });
    translate.use('en');
    await picker.settle();
    expect(picker.button().textContent!.trim()).toBe('Hello Alice Martin');
    translate.use('fr');
    await picker.settle();
    expect(picker.button().textContent!.trim()).toBe('Bonjour Alice Martin');
  });

  it('closing without a choice keeps the value and reports the cancel', async () => {
    const list = passengers();
    const picker = field(undefined, { value: list[0] });
    // `open` is awaited directly, so the cancel has been emitted by the next line and no settling
    // is needed.
    await picker.fixture.componentInstance.open();
    expect(picker.changes).toEqual([]);
    expect(picker.cancels).toEqual([true]);
    expect(picker.fixture.componentInstance.value()).toBe(list[0]);
  });

  it('disabled: the field cannot be tapped and opening from code does nothing', async () => {
    const picker = field(null, { disabled: true });
    expect(picker.button().disabled).toBe(true);
    // The disabled button stops taps only; a call from code is stopped by the check inside `open`.
    await picker.fixture.componentInstance.open();
    expect(picker.open).not.toHaveBeenCalled();
    expect(picker.changes).toEqual([]);
  });
});

describe('searchable picker (service)', () => {
  // The role decides, not the data: the last row carries an entry but no role, and still resolves
  // with undefined. An empty confirmed array stays an array, and a clear gives null, which
  // `toEqual` tells apart from undefined.
  it.each([
    ['choose', { id: 1 }, { id: 1 }],
    ['clear', null, null],
    ['confirm', [], []],
    ['cancel', undefined, undefined],
    ['backdrop', undefined, undefined],
    [undefined, { id: 1 }, undefined],
  ])('a modal closed with role %s resolves with its result or undefined', async (role, data, expected) => {
    // Holds just the two methods that the service calls on a modal, with the closing already
    // decided.
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ data, role })) };
    const create = vi.fn(async () => modal);
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { create } }] });
    const result = await TestBed.inject(SearchablePickerService).open({ items: [] });
    expect(result).toEqual(expected);
    expect(modal.present).toHaveBeenCalled();
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ component: SearchablePickerModalComponent, componentProps: { options: { items: [] } } }));
  });

  it('opens as a sheet when asked, from the service or from a field opened by code', async () => {
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ data: undefined, role: 'backdrop' })) };
    // The parameter is declared only for its type, so that the tests below can read the options of
    // the last call.
    const create = vi.fn(async (_options: Record<string, unknown>) => modal);
    TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: ModalController, useValue: { create } }] });
    await TestBed.inject(SearchablePickerService).open({ items: [] });
    // Without a presentation the sheet settings are left out altogether, and the modal opens
    // centred.
    expect(create.mock.lastCall![0]['breakpoints']).toBeUndefined();
    const fixture = TestBed.createComponent(SearchablePickerComponent);
    fixture.componentRef.setInput('items', passengers());
    // The field's own `sheet` input is false here; the argument of `open` takes precedence over
    // it.
    await fixture.componentInstance.open({ sheet: true });
    expect(create.mock.lastCall![0]).toEqual(expect.objectContaining({ initialBreakpoint: 0.75, expandToScroll: false }));
  });
});
