// A stand-in for the STOMP client: it records what the live service configured and subscribed, and lets a
// test play the broker (connect, fail, deliver a message) without a socket.
import type { Provider } from '@angular/core';
import type { Client, IFrame, IMessage, StompConfig } from '@stomp/stompjs';
import { STOMP_CLIENT_FACTORY } from '../socket-connect.service';

export class StubStompClient {
  activated = 0;
  deactivated = 0;
  readonly subscriptions: Array<{ destination: string; callback: (message: IMessage) => void }> = [];

  constructor(readonly config: StompConfig) {}

  activate(): void {
    this.activated++;
  }

  /** Like the real client, a deactivation closes the socket and reports the close. */
  deactivate(): Promise<void> {
    this.deactivated++;
    this.config.onWebSocketClose?.({} as CloseEvent);
    return Promise.resolve();
  }

  subscribe(destination: string, callback: (message: IMessage) => void): { id: string; unsubscribe: () => void } {
    this.subscriptions.push({ destination, callback });
    return { id: 'sub-' + this.subscriptions.length, unsubscribe: () => undefined };
  }

  connected(): void {
    this.config.onConnect?.({} as IFrame);
  }

  /** Hands a body to every subscription of the destination, as the broker's MESSAGE frame would. */
  deliver(destination: string, body: string): void {
    const matching = this.subscriptions.filter((s) => s.destination === destination);
    if (matching.length === 0) throw new globalThis.Error('nothing subscribed to ' + destination);
    for (const s of matching) s.callback({ body } as IMessage);
  }
}

/** The clients the live service created, newest last, and the provider that makes it create stubs. */
export function stubStompClients(): { clients: StubStompClient[]; provider: Provider } {
  const clients: StubStompClient[] = [];
  return {
    clients,
    provider: {
      provide: STOMP_CLIENT_FACTORY,
      useValue: (config: StompConfig) => {
        const client = new StubStompClient(config);
        clients.push(client);
        return client as unknown as Client;
      },
    },
  };
}
