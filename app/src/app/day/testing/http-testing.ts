// What the tests of every service that talks to the server share: the HTTP client under test, the toasts
// its failures fire, its log lines, and the two checks every command must pass.
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { MockInstance } from 'vitest';
import { EnvironmentProd } from '../../../environments/environment';
import type { Error as AppError } from '../../core/error';
import { ErrorService } from '../../core/error.service';

/** Lets the replies already flushed reach their callers. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export interface HttpTestBed {
  http: HttpTestingController;
  /** The errors fired as toasts, in order. */
  toasts: AppError[];
  /** The console.log spy: each call is one log line. */
  log: MockInstance<(...args: unknown[]) => void>;
}

/**
 * Sets the HTTP client under test up before each test of the calling `describe` and checks after it that no
 * request was left unanswered. Call it before the describe's own `beforeEach`, which can then inject services.
 */
export function httpTestBed(): HttpTestBed {
  const bed = { toasts: [] as AppError[] } as HttpTestBed;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    bed.http = TestBed.inject(HttpTestingController);
    bed.toasts = [];
    TestBed.inject(ErrorService).currentErrorSubject.subscribe((error) => bed.toasts.push(error));
    bed.log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    bed.http.verify();
    vi.restoreAllMocks();
  });
  return bed;
}

/** One command as its caller sees it: what it posts, what it logs first, and what its failure reports. */
export interface CommandCase {
  name: string;
  run: () => Promise<unknown>;
  path: string;
  body: () => unknown;
  label: string;
  logged: () => unknown[];
  code: string;
  message: string;
  /** What the command itself writes into the store at once, made beforehand: it must change nothing else. */
  written?: () => void;
}

/**
 * Every command posts its body to its path after logging its label, and changes nothing in the store beyond
 * what it writes at once (the live echo does the rest). A failure fires the command's error with the server's first text, and the completion is
 * never signalled.
 */
export function itPostsEachCommand(commands: CommandCase[], bed: HttpTestBed, storeImage: () => string): void {
  it.each(commands)('$name posts its body to its path, logs its label, and leaves the store alone', async (command) => {
    command.written?.();
    const before = storeImage();
    let signalled = false;
    void command.run().then(() => (signalled = true));
    const request = bed.http.expectOne(EnvironmentProd.apiUrl + command.path);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual(command.body());
    expect(bed.log).toHaveBeenCalledWith(command.label, ...command.logged());
    request.flush('');
    await settle();
    expect(signalled).toBe(true);
    expect(storeImage()).toBe(before);
    expect(bed.toasts).toEqual([]);
  });

  it.each(commands)('$name failing fires its error with the server text and is never signalled', async (command) => {
    command.written?.();
    const before = storeImage();
    let signalled = false;
    void command.run().then(() => (signalled = true));
    bed.http
      .expectOne(EnvironmentProd.apiUrl + command.path)
      .flush({ errors: ['refused by the server', 'second'] }, { status: 403, statusText: 'Forbidden' });
    await settle();
    expect(bed.toasts.map((e) => [e.code, e.message, e.messageDesc])).toEqual([[command.code, command.message, 'refused by the server']]);
    expect(bed.toasts[0].reason).toMatchObject({ status: 403 });
    expect(signalled).toBe(false);
    expect(storeImage()).toBe(before);
  });
}
