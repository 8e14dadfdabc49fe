/*
 * Runs the transport, company and driver editors as plain classes against stubbed services, with
 * their templates blanked. Each test builds a stand, hands it to setUp so that the stubs read from
 * it, opens a page through the local open helper, then drives the page's methods directly. What
 * the page did is read back from the stand's save mock, its list of opened editors and the dismiss
 * mock. setUp has to come before open, because providers and template overrides must be registered
 * before a component is created.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { Type } from '@angular/core';
import { CompanyConnectService } from '../../day/company-connect.service';
import { DriverConnectService, compareByName } from '../../day/driver-connect.service';
import { TransportConnectService } from '../../day/transport-connect.service';
import { ErrorService } from '../../core/error.service';
import { Driver, Poi, Transport, TransportCompany, TransportVehicle } from '../../day/models';
import { EditorModals } from './editor';
import { TransportEditPage } from './transport-edit/transport-edit.page';
import { CompanyEditPage } from './company-edit/company-edit.page';
import { DriverEditPage } from './driver-edit/driver-edit.page';

/**
 * Goes through deserialize, so tests get real model instances; without the third argument the
 * company has an empty driver list.
 */
const company = (id: number, name: string, drivers: { id: number; name: string }[] = []) =>
  new TransportCompany().deserialize({ id, name, phone: null, drivers });

/** A save that completes when the test says so, or never (a failure already reported). */
function pending<T>() {
  // The promise executor runs synchronously, so resolve is already assigned when the function
  // returns; the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * State shared by one test and the stubs. The companies and editorResult are read at each call, so
 * a test may reassign them midway. The save mock is handed over once in setUp, so a test must
 * configure that same mock; assigning a new one would not reach the pages.
 */
interface Stand {
  companies: TransportCompany[];
  save: ReturnType<typeof vi.fn>;
  editorResult: unknown;
  opened: Array<[Type<unknown>, Record<string, unknown>]>;
}

function setUp(stand: Stand) {
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: CompanyConnectService, useValue: { list: () => Promise.resolve(stand.companies), sort: (l: TransportCompany[]) => l.sort(compareByName), save: stand.save } },
      { provide: DriverConnectService, useValue: { sort: (l: Driver[]) => l.sort(compareByName), save: stand.save } },
      { provide: TransportConnectService, useValue: { save: stand.save } },
      {
        provide: EditorModals,
        useValue: {
          open: (component: Type<unknown>, props: Record<string, unknown>) => {
            // Recorded in call order, so opened[0] is the first editor a test opened and opened[1]
            // the second.
            stand.opened.push([component, props]);
            return Promise.resolve(stand.editorResult);
          },
        },
      },
    ],
  });
  // With an empty template and no imports, no Ionic element or child component is drawn. Tests
  // therefore write to the record or the page's signals directly instead of typing into fields.
  for (const page of [TransportEditPage, CompanyEditPage, DriverEditPage]) {
    TestBed.overrideComponent(page, { set: { template: '', imports: [], styleUrl: undefined, styles: [] } });
  }
}

async function open<P extends object>(component: Type<P>, props: Partial<P>) {
  const fixture = TestBed.createComponent(component);
  const dismiss = vi.fn(() => Promise.resolve(true));
  // The record and the modal handle are assigned before the first detectChanges, the same order
  // the editors rely on when they are opened for real.
  Object.assign(fixture.componentInstance, props, { modal: { dismiss } });
  fixture.detectChanges();
  // A zero timeout lets already resolved promises, such as the stubbed company list, run their
  // continuations before the test looks at the page.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { page: fixture.componentInstance, dismiss };
}

describe('the transport editor', () => {
  let stand: Stand;
  beforeEach(() => {
    // Blue is listed before Amber on purpose of the sort check: a page that kept the incoming
    // order would fail the expectation of Amber, then Blue.
    stand = { companies: [company(2, 'Blue', [{ id: 7, name: 'Marc' }]), company(1, 'Amber')], save: vi.fn(), editorResult: undefined, opened: [] };
    setUp(stand);
  });

  it('creates: Save waits for departure, number, origin, destination and company; the result is sent with them', async () => {
    const save = pending<Transport>();
    stand.save.mockReturnValue(save.promise);
    const { page, dismiss } = await open(TransportEditPage, { transport: new TransportVehicle() as TransportEditPage['transport'] });
    expect(page.isNew()).toBe(true);
    expect(page.companies().map((c) => c.name)).toEqual(['Amber', 'Blue']);
    const origin = new Poi().deserialize({ id: 1, name: 'T1' });
    const destination = new Poi().deserialize({ id: 5, name: 'Valley' });
    // Each step fills one required value. The loop below checks validity before each one, so the
    // form must be invalid with zero to four values filled and valid only after the fifth.
    const steps: Array<() => void> = [
      () => page.departureDate.set(new Date(2026, 11, 24, 18, 30)),
      () => (page.transport.number = 'N1'),
      () => page.originPoi.set(origin),
      () => page.destinationPoi.set(destination),
      () => page.companyChange(page.companies()[0]),
    ];
    for (const step of steps) {
      expect(page.isValid()).toBe(false);
      step();
    }
    expect(page.isValid()).toBe(true);

    // Not awaited, because this promise settles only after save.resolve is called further down.
    void page.submitForm();
    expect(stand.save).toHaveBeenCalledWith(page.transport, page.departureDate(), origin, destination, expect.any(Function));
    expect(dismiss).not.toHaveBeenCalled();
    save.resolve(page.transport);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The transport editor closes with the saved role but no data, unlike the company and driver
    // editors, which hand back the saved record.
    expect(dismiss).toHaveBeenCalledWith(undefined, 'saved');
  });

  it('edits a copy: only number and company are required, the company is the fresh list’s entry, or none when gone', async () => {
    const copy = new Transport().deserialize({ id: 200, type: 'vehicle', number: '12', company: { id: 2, name: 'Blue' } });
    const { page } = await open(TransportEditPage, { transport: copy as TransportEditPage['transport'] });
    expect(page.isNew()).toBe(false);
    // Compared by identity: the copy's own company has id 2 but lists no drivers, so Marc can be
    // offered only if the page switched to the list's entry.
    expect(page.company).toBe(stand.companies.find((c) => c.id === 2));
    expect(page.getCompanyDrivers().map((d) => d.name)).toEqual(['Marc']);
    expect(page.isValid()).toBe(true);

    // Id 99 matches nothing in the list, so the company becomes null and the form is invalid
    // although the number is filled in.
    const orphan = new Transport().deserialize({ id: 201, type: 'vehicle', number: '13', company: { id: 99, name: 'Gone' } });
    const second = await open(TransportEditPage, { transport: orphan as TransportEditPage['transport'] });
    expect(second.page.company).toBeNull();
    expect(second.page.isValid()).toBe(false);
  });

  it('another company clears the driver; a new company made with the add button is chosen and clears it too; an edited one keeps it', async () => {
    const copy = new Transport().deserialize({ id: 200, type: 'vehicle', number: '12', company: { id: 2, name: 'Blue' } });
    const { page } = await open(TransportEditPage, { transport: copy as TransportEditPage['transport'] });
    const marc = page.getCompanyDrivers()[0];
    page.transport.driver = marc;

    // The same id 2 comes back under a new name, so the entry is replaced in the list and the
    // driver stays.
    stand.editorResult = company(2, 'Blue Line', [{ id: 7, name: 'Marc' }]);
    await page.openCompanyEditModal(page.company!);
    expect(stand.opened[0][1]['company']).toBe(stand.companies.find((c) => c.id === 2));
    expect(page.company?.name).toBe('Blue Line');
    expect(page.transport.driver).toBe(marc);
    expect(page.companies().map((c) => c.name)).toEqual(['Amber', 'Blue Line']);

    // Id 3 is not in the list yet, so the company is added, chosen, and the driver of the former
    // company dropped.
    stand.editorResult = company(3, 'Cedar');
    await page.openCompanyEditModal();
    expect(stand.opened[1][1]['company']).toBeInstanceOf(TransportCompany);
    // An undefined id is what makes the company editor treat the record as new.
    expect((stand.opened[1][1]['company'] as TransportCompany).id).toBeUndefined();
    expect(page.company?.name).toBe('Cedar');
    expect(page.transport.driver).toBeNull();
    expect(page.companies().map((c) => c.name)).toEqual(['Amber', 'Blue Line', 'Cedar']);

    // The driver is set again because choosing Cedar cleared it; otherwise the null check below
    // would pass without companyChange doing anything.
    page.transport.driver = marc;
    page.companyChange(page.companies()[0]);
    expect(page.transport.driver).toBeNull();

    // A cancelled company editor changes nothing.
    stand.editorResult = undefined;
    await page.openCompanyEditModal();
    expect(page.company?.name).toBe('Amber');
  });

  it('the edit action on a company other than the chosen one chooses it and clears the chosen one’s driver', async () => {
    const copy = new Transport().deserialize({ id: 200, type: 'vehicle', number: '12', company: { id: 2, name: 'Blue' } });
    const { page } = await open(TransportEditPage, { transport: copy as TransportEditPage['transport'] });
    page.transport.driver = page.getCompanyDrivers()[0];
    const amber = page.companies().find((c) => c.id === 1)!;
    // The edited company has id 1 while the chosen one has id 2, so this result changes the choice
    // as well as the name.
    stand.editorResult = company(1, 'Amber Cars');
    await page.openCompanyEditModal(amber);
    expect(page.company?.id).toBe(1);
    expect(page.transport.driver).toBeNull();
    expect(page.isValid()).toBe(true);
  });

  it('a driver made with the add button goes with the current company, then is offered and chosen', async () => {
    const { page } = await open(TransportEditPage, { transport: new TransportVehicle() as TransportEditPage['transport'] });
    page.companyChange(page.companies()[0]);
    // Amber starts without drivers, so the list checked below can hold only the driver made here.
    stand.editorResult = new Driver().deserialize({ id: 40, name: 'Zoé' });
    await page.openDriverEditModal();
    const sent = stand.opened[0][1]['driver'] as Driver;
    expect(sent.id).toBeUndefined();
    // The new driver carries its company into the editor, so the record that gets saved already
    // refers to it.
    expect(sent.company).toBe(page.company);
    expect(page.getCompanyDrivers().map((d) => d.name)).toEqual(['Zoé']);
    expect(page.transport.driver?.name).toBe('Zoé');
  });

  it('a failed save leaves the editor open; its own failure frees Save, and a second press sends again', async () => {
    // A failure is reported, then told to the editor; the completion never comes.
    let failSave: (() => void) | undefined;
    // The failure callback is the last argument of save. The returned promise never settles, so
    // EditorSave.run stays at its await and the modal is not dismissed.
    stand.save.mockImplementation((...args: unknown[]) => {
      failSave = args.at(-1) as () => void;
      return new Promise(() => undefined);
    });
    const copy = new Transport().deserialize({ id: 200, type: 'vehicle', number: '12', company: { id: 2, name: 'Blue' } });
    const { page, dismiss } = await open(TransportEditPage, { transport: copy as TransportEditPage['transport'] });
    void page.submitForm();
    // The saving flag is still set from the first press, so run returns early and nothing more is
    // sent.
    void page.submitForm();
    expect(stand.save).toHaveBeenCalledTimes(1);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.inject(ErrorService).fire(ErrorService.buildError('err034', 'cannot edit transport'));
    // Calling the callback clears the saving flag; firing the error on its own does not, as the
    // next test shows.
    failSave!();
    void page.submitForm();
    expect(stand.save).toHaveBeenCalledTimes(2);
    // The three nulls are departure, origin and destination, which an edited copy does not need.
    expect(stand.save).toHaveBeenLastCalledWith(copy, null, null, null, expect.any(Function));
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('an error raised by something else while a save is on its way leaves Save waiting for its own request', async () => {
    const reply = pending<Transport>();
    stand.save.mockReturnValue(reply.promise);
    const copy = new Transport().deserialize({ id: 200, type: 'vehicle', number: '12', company: { id: 2, name: 'Blue' } });
    const { page, dismiss } = await open(TransportEditPage, { transport: copy as TransportEditPage['transport'] });
    // The promise is kept so that the test can await the whole run, dismissal included, once the
    // reply is resolved.
    const saving = page.submitForm();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A live connection dropped, a status change refused elsewhere: not this save's failure.
    TestBed.inject(ErrorService).fire(ErrorService.buildError('err004', 'cannot change passenger status'));
    void page.submitForm();
    expect(stand.save).toHaveBeenCalledTimes(1);
    reply.resolve(copy);
    await saving;
    // Exactly one dismissal shows that the press made while waiting was dropped, not queued.
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('the company and driver editors', () => {
  let stand: Stand;
  beforeEach(() => {
    stand = { companies: [], save: vi.fn(), editorResult: undefined, opened: [] };
    setUp(stand);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The last two columns are factories, so each case builds its own records while it runs. The
  // third column is the property name under which the page expects its record.
  it.each([
    ['company', CompanyEditPage, 'company', () => new TransportCompany(), () => company(9, 'Saved')],
    ['driver', DriverEditPage, 'driver', () => new Driver(), () => new Driver().deserialize({ id: 9, name: 'Saved' })],
  ] as const)('%s: name is required; a save gives back the server’s record, a cancel nothing and keeps the typing', async (_label, component, member, blank, savedRecord) => {
    const saved = savedRecord();
    stand.save.mockResolvedValue(saved);
    const record = blank();
    const { page, dismiss } = await open(component as Type<CompanyEditPage | DriverEditPage>, { [member]: record });
    expect(page.isNew).toBe(true);
    expect(page.isValid()).toBe(false);
    // Blanks are trimmed to an empty string, so hasText rejects them. The page holds this same
    // object, so writing to it stands in for typing.
    record.name = '   ';
    expect(page.isValid()).toBe(false);
    record.name = 'Typed';
    expect(page.isValid()).toBe(true);

    // Cancel is tried before any save, so the check that save was not called means something. The
    // page can go on being used because dismiss is only a mock.
    page.closeModal();
    expect(dismiss).toHaveBeenLastCalledWith(undefined, 'cancel');
    expect(stand.save).not.toHaveBeenCalled();
    expect(record.name).toBe('Typed');

    await page.submitForm();
    // The page passes the very record it was given, followed by the callback that reports a failed
    // request.
    expect(stand.save).toHaveBeenCalledWith(record, expect.any(Function));
    expect(dismiss).toHaveBeenLastCalledWith(saved, 'saved');
  });
});
