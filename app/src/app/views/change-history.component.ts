import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, type OnInit } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { formatDate } from '@angular/common';
import { firstValueFrom } from 'rxjs';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { HistoryEntryJson, HistoryPageJson, HistorySubject, TransportRefJson } from '@tandrel/contract';
import { EnvironmentProd } from '../../environments/environment';
import { DataConnectService } from '../day/data-connect.service';
import { SocketConnectService } from '../day/socket-connect.service';
import { historyLine, isShownInHistory, type HistoryLine, type HistoryNames } from './history-line';

/** Entries asked for at a time: the newest first, older ones on demand. */
const PAGE = 30;

/**
 * The History section of a detail screen: who changed the record and what, newest first, kept current by the
 * day's history queue while it is shown. The first page is asked for when the screen opens.
 */
@Component({
  selector: 'change-history',
  imports: [TranslatePipe, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; margin-top: 16px; }
    h3 { font-size: 0.9rem; text-transform: uppercase; letter-spacing: 0.04em; color: var(--ion-color-medium-shade); margin: 0 0 6px; }
    ol { list-style: none; margin: 0; padding: 0; }
    li { padding: 6px 0; border-bottom: 1px solid var(--ion-color-light-shade); line-height: 1.35; overflow-wrap: anywhere; }
    .when { font-variant-numeric: tabular-nums; color: var(--ion-color-medium-shade); }
    .who { font-weight: 600; }
    .undo .who { font-style: italic; }
    .empty { color: var(--ion-color-medium-shade); margin: 4px 0; }
  `,
  template: `
    <section data-testid="history" [attr.aria-label]="'mobile.history.title' | translate">
      <h3>{{ 'mobile.history.title' | translate }}</h3>
      @if (failed()) {
        <p class="empty" data-testid="history-failed">{{ 'mobile.history.loadFailed' | translate }}</p>
      } @else if (loaded() && lines().length === 0) {
        <p class="empty">{{ 'mobile.history.empty' | translate }}</p>
      }
      <ol>
        @for (line of lines(); track line.id) {
          <li data-testid="history-entry" [class.undo]="line.undo">
            <span class="when">{{ line.time }}</span> · <span class="who">{{ line.who }}</span> · <span class="what">{{ line.what }}</span>
          </li>
        }
      </ol>
      @if (next() !== null) {
        <ion-button fill="clear" size="small" data-testid="history-more" (click)="more()">{{ 'mobile.history.more' | translate }}</ion-button>
      }
    </section>
  `,
})
export class ChangeHistoryComponent implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly translate = inject(TranslateService);
  private readonly dataConnect = inject(DataConnectService);
  private readonly socket = inject(SocketConnectService);
  private readonly destroyRef = inject(DestroyRef);

  readonly subject = input.required<HistorySubject>();
  readonly recordId = input.required<number>();

  private readonly entries = signal<HistoryEntryJson[]>([]);
  protected readonly next = signal<number | null>(null);
  protected readonly loaded = signal(false);
  protected readonly failed = signal(false);
  /** Counts the language changes, so that the lines are written again in the new one. */
  private readonly language = signal(0);

  protected readonly lines = computed<HistoryLine[]>(() => {
    this.language();
    // Vehicles and passengers are named as the day holds them now.
    this.dataConnect.revision();
    const names = this.names();
    const about = this.subject() === 'transport' ? 'transport' : 'passenger';
    const text = (key: string, params?: Record<string, unknown>) => {
      const value: unknown = this.translate.instant(key, params);
      return typeof value === 'string' ? value : key;
    };
    return this.entries()
      .filter(isShownInHistory)
      .map((entry) => historyLine(entry, { about, names, text, time: (iso) => formatDate(iso, 'HH:mm', 'en') }));
  });

  ngOnInit(): void {
    const subscription = this.translate.onLangChange.subscribe(() => this.language.update((n) => n + 1));
    const unwatch = this.socket.watchHistory((entries) => this.receive(entries));
    this.destroyRef.onDestroy(() => {
      subscription.unsubscribe();
      unwatch();
    });
    void this.load();
  }

  protected more(): void {
    void this.load(this.next() ?? undefined);
  }

  private async load(before?: number): Promise<void> {
    const query = `?limit=${PAGE}` + (before === undefined ? '' : `&before=${before}`);
    const url = `${EnvironmentProd.apiUrl}connect/history/${this.subject()}/${this.recordId()}/${query}`;
    try {
      const page = await firstValueFrom(this.http.get<HistoryPageJson>(url));
      this.merge(page.entries, false);
      // A page after the first leaves the cursor where the newest page put it only when it is older.
      if (before === undefined || this.next() === before) this.next.set(page.next);
      this.failed.set(false);
    } catch (failure) {
      console.warn('ChangeHistoryComponent: history not loaded', failure);
      if (!this.loaded()) this.failed.set(true);
    } finally {
      this.loaded.set(true);
    }
  }

  /** Entries heard live: those of this record only. */
  private receive(entries: HistoryEntryJson[]): void {
    const id = this.recordId();
    const mine =
      this.subject() === 'passenger'
        ? entries.filter((e) => e.passengerId === id)
        : entries.filter((e) => e.transport?.id === id || e.leftTransport?.id === id);
    if (mine.length) this.merge(mine, true);
  }

  /** Newest first, each entry once: a live entry may also come in a page asked for at the same moment. */
  private merge(entries: HistoryEntryJson[], live: boolean): void {
    const byId = new Map(this.entries().map((e) => [e.id, e]));
    for (const e of entries) byId.set(e.id, e);
    this.entries.set([...byId.values()].sort((a, b) => b.id - a.id));
    if (live) this.failed.set(false);
  }

  private names(): HistoryNames {
    const store = this.dataConnect;
    return {
      transport: (ref: TransportRefJson | null) => {
        if (!ref) return '–';
        const known = store.transports.get(ref.id);
        return known?._name || ref.number || String(ref.id);
      },
      passenger: (id: number | null) => (id === null ? '' : (store.passengers.get(id)?.fullName ?? '')),
    };
  }
}
