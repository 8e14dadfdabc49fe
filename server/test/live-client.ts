// The real STOMP client over the real SockJS client, signed in, as the tests and the benchmarks use it.
import { Client, type IMessage } from '@stomp/stompjs';
import SockJS from 'sockjs-client';

/** Opens a live connection to the server at `base` ("http://host:port", no trailing slash) with a bearer token. */
export async function connectLiveClient(base: string, token: string, sockJsOptions?: SockJS.Options): Promise<Client> {
  let connected!: () => void;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  const client = new Client({
    webSocketFactory: () => new SockJS(`${base}/stomp`, null, sockJsOptions),
    connectHeaders: { Authorization: `Bearer ${token}` },
    reconnectDelay: 0,
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    debug: () => {},
    onConnect: () => connected(),
  });
  client.activate();
  await ready;
  return client;
}

/** Subscribes and waits for the broker's receipt, so that a message published right after is not missed. */
export async function subscribeWithReceipt(client: Client, destination: string, id: string, onMessage: (message: IMessage) => void): Promise<void> {
  const receipt = `receipt-${id}`;
  const done = new Promise<void>((resolve) => client.watchForReceipt(receipt, () => resolve()));
  client.subscribe(destination, onMessage, { id, receipt });
  await done;
}
