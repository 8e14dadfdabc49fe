import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { TranslateService } from '@ngx-translate/core';
import { ConnectService } from './connect.service';
import { Overlays } from '../core/overlays';
import type { CommandBodies, CommandPath } from '@tandrel/contract';
import { postUndo, type ChangeId } from './day-command';
import type { Passenger, PassengerStep, PassengerStepStatus, Transport } from './models';

/** How long the Undo stays offered. */
export const UNDO_MS = 10_000;
/** How long a bulk action waits for its last answers before offering the Undo of those in. */
const BULK_UNDO_WAIT_MS = 4000;

/** A command and its body, of the contract's type for its path. */
type Command = { [P in CommandPath]: { path: P; body: CommandBodies[P] } }[CommandPath];

/** One record put back: the command that does it, and the change it takes back. */
export type UndoStep = Command & {
  undoOf: string;
  /** Who it is about, named in a refusal. */
  name: string;
};

/** A passenger as it was before a move or a removal. */
export interface FormerPlace {
  passenger: Passenger;
  /** The vehicle it was on; null when it was on none. */
  transport: Transport | null;
}

/** A step as it was before a status change. */
export interface FormerStatus {
  passenger: Passenger;
  step: PassengerStep;
  status: PassengerStepStatus | null | undefined;
}

/**
 * The Undo offered after the changes that are easy to get wrong: a passenger taken off a vehicle, moved, or
 * changed by a bulk action. Undo sends the inverse commands, one per record, each checked by the server as an
 * ordinary command and refused where someone changed the record since: those are named, the others go through.
 * Read-only users change nothing and are never offered it.
 */
@Injectable({ providedIn: 'root' })
export class UndoService {
  private readonly http = inject(HttpClient);
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);
  private readonly connect = inject(ConnectService);
  private current: HTMLIonToastElement | null = null;

  /** After a move or a removal: each passenger goes back to the vehicle it was on, or off the one it joined. */
  offerPlaces(message: string, change: ChangeId, former: FormerPlace[]): Promise<void> {
    if (!change) return Promise.resolve();
    const steps = former.map(({ passenger, transport }): UndoStep =>
      transport
        ? { path: 'connect/passenger/addPassengersToTransport/', body: { passengerIds: [passenger.id], transportId: transport.id }, undoOf: change, name: passenger.fullName }
        : { path: 'connect/passenger/removePassengerFromTransport/', body: { passengerId: passenger.id }, undoOf: change, name: passenger.fullName },
    );
    return this.offer(message, steps);
  }

  /** After status changes, each with the change id of its own command: every step goes back to the status it had. */
  offerStatuses(message: string, changes: { change: ChangeId; former: FormerStatus }[]): Promise<void> {
    const steps = changes
      .filter((c): c is { change: string; former: FormerStatus & { status: PassengerStepStatus } } => !!c.change && !!c.former.status)
      .map(({ change, former }): UndoStep => ({
        path: 'connect/passenger/setStepStatus/',
        body: { status: former.status, passengerStepId: former.step.id },
        undoOf: change,
        name: former.passenger.fullName,
      }));
    return this.offer(message, steps);
  }

  /**
   * For a bulk status change: hand each command's completion to the returned function. The Undo is offered once all
   * `expected` are in, or after a while for those in by then (a refused command never completes).
   */
  gatherStatuses(expected: number, message: (count: number) => string): (done: Promise<{ change: ChangeId; former: FormerStatus }>) => void {
    const taken: { change: ChangeId; former: FormerStatus }[] = [];
    let offered = false;
    const offer = () => {
      if (offered || taken.length === 0) return;
      offered = true;
      clearTimeout(late);
      void this.offerStatuses(message(taken.length), taken);
    };
    const late = setTimeout(offer, BULK_UNDO_WAIT_MS);
    return (done) =>
      void done.then((d) => {
        taken.push(d);
        if (taken.length === expected) offer();
      });
  }

  /** Shows the toast; a newer offer replaces an older one. */
  async offer(message: string, steps: UndoStep[]): Promise<void> {
    if (steps.length === 0 || this.connect.isReadOnly()) return;
    await this.current?.dismiss().catch(() => undefined);
    const toast = await (await this.overlays.toasts()).create({
      message,
      duration: UNDO_MS,
      position: 'top',
      cssClass: 'undo-toast',
      buttons: [{ text: this.text('mobile.undo.button'), role: 'undo', htmlAttributes: { 'data-testid': 'undo' }, handler: () => void this.undo(steps) }],
    });
    this.current = toast;
    void toast.onDidDismiss().then(() => {
      if (this.current === toast) this.current = null;
    });
    await toast.present();
  }

  /** Sends every inverse command at once; tells of those refused, by the user whose change stands. */
  async undo(steps: UndoStep[]): Promise<void> {
    const results = await Promise.allSettled(steps.map((s) => postUndo(this.http, s.path, s.body, s.undoOf)));
    const refused = new Map<string, string[]>();
    let failed = false;
    results.forEach((result, n) => {
      if (result.status === 'fulfilled') return;
      const failure = result.reason;
      if (failure instanceof HttpErrorResponse && failure.status === 409) {
        const user = changedBy(failure) ?? '?';
        refused.set(user, [...(refused.get(user) ?? []), steps[n].name]);
      } else {
        failed = true;
        console.warn('UndoService: undo not sent', failure);
      }
    });
    const lines = [...refused].map(([user, names]) => this.text('mobile.undo.refused', { names: names.join(', '), user }));
    if (failed) lines.push(this.text('mobile.undo.failed'));
    const toast = await (await this.overlays.toasts()).create({
      message: lines.length ? lines.join('\n') : this.text('mobile.undo.done'),
      duration: lines.length ? 6000 : 2000,
      position: 'top',
      color: lines.length ? 'warning' : undefined,
      cssClass: 'undo-result',
    });
    await toast.present();
  }

  private text(key: string, params?: Record<string, unknown>): string {
    const value: unknown = this.translate.instant(key, params);
    return typeof value === 'string' ? value : key;
  }
}

/** The user name in the server's refusal ("… was changed since by agent2: …"). */
function changedBy(failure: HttpErrorResponse): string | null {
  const errors = (failure.error as { errors?: unknown } | null)?.errors;
  const first = Array.isArray(errors) && typeof errors[0] === 'string' ? errors[0] : '';
  return /changed since by (\S+?):/.exec(first)?.[1] ?? null;
}
