// Whether this process can serve a day now: its database answers a trivial query within a short
// time, and, where several processes share the database, it hears their changes. The load
// balancer's or supervisor's probe ("/readyz") and the tablets' reachability probe ("main/askMe")
// read the same answer, so a tablet waits through a database outage instead of reloading into it.

/** How long the database gets to answer the trivial query. */
export const READY_TIMEOUT_MS = 2000;
/** An answer is reused this long, so that a burst of probes costs one query. */
const ANSWER_KEEP_MS = 1000;

export const DATABASE_NOT_ANSWERING = 'not ready: the server cannot reach its database';
export const NOT_LISTENING = 'not ready: not hearing the changes of the other server processes';

export interface ReadinessSources {
  /** A trivial query on the database; rejects (or never settles) when it cannot be served. */
  ping(): Promise<unknown>;
  /** Whether the changes of the other processes are heard; absent where there are none to hear. */
  listening?(): boolean;
  timeoutMs?: number;
}

export interface ReadyState {
  ready: boolean;
  /** Why not, in a few words; absent when ready. */
  reason?: string;
}

export class Readiness {
  private last: { at: number; state: ReadyState } | null = null;
  private inFlight: Promise<ReadyState> | null = null;
  /** The last query sent, until it settles. */
  private pending: Promise<unknown> | null = null;

  constructor(private readonly sources: ReadinessSources) {}

  /** The state as of now or of the last second; one query at a time whatever the number of callers. */
  state(now = Date.now()): Promise<ReadyState> {
    if (this.last && now - this.last.at < ANSWER_KEEP_MS) return Promise.resolve(this.last.state);
    this.inFlight ??= this.check().then((state) => {
      this.last = { at: Date.now(), state };
      this.inFlight = null;
      return state;
    });
    return this.inFlight;
  }

  /** Forgets the last answer: the next call asks again (a change of state was just seen). */
  forget(): void {
    this.last = null;
  }

  private async check(): Promise<ReadyState> {
    // A query still waiting from an earlier check is not joined by another: the database has
    // not answered that one yet, which is the answer.
    if (this.pending) return { ready: false, reason: DATABASE_NOT_ANSWERING };
    const ping = Promise.resolve().then(() => this.sources.ping());
    this.pending = ping;
    const settled = () => {
      if (this.pending === ping) this.pending = null;
    };
    ping.then(settled, settled);
    const answered = await withTimeout(ping, this.sources.timeoutMs ?? READY_TIMEOUT_MS);
    if (!answered) return { ready: false, reason: DATABASE_NOT_ANSWERING };
    if (this.sources.listening && !this.sources.listening()) return { ready: false, reason: NOT_LISTENING };
    return { ready: true };
  }
}

/** True when `work` succeeded in time; false when it failed or took longer. */
async function withTimeout(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  try {
    return await Promise.race([work.then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}
