// The shared worker that introduces pages to the database host: a page hands it one end of a
// message channel, and it passes that end on to the page that holds the database, whose worker
// then answers on it directly. Large replies travel far faster over such a channel than over a
// broadcast channel. A host that has closed is replaced when the next host registers; a page
// whose introduction went to a closed host asks again when the new host announces itself.
import type { BrokerOrder } from './sqlite-channel';

const scope = self as unknown as { onconnect: ((event: MessageEvent) => void) | null };
let host: MessagePort | undefined;
const waiting: { client: string; port: MessagePort }[] = [];

function introduce(client: string, port: MessagePort): void {
  if (!host) return void waiting.push({ client, port });
  host.postMessage({ kind: 'connect', client } satisfies BrokerOrder, [port]);
}

scope.onconnect = (event) => {
  const page = event.ports[0];
  if (!page) return;
  page.onmessage = (message: MessageEvent<BrokerOrder>) => {
    const order = message.data;
    if (order.kind === 'host') {
      host = page;
      for (const { client, port } of waiting.splice(0)) introduce(client, port);
    } else if (order.kind === 'connect' && message.ports[0]) {
      introduce(order.client, message.ports[0]);
    }
  };
  page.start();
};
