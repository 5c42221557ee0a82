// Whether a port can be listened on, so that a start can say so in one line before it builds
// anything, and the one-line message both the start script and the service print.
import { createServer } from 'node:net';

/** Resolves true when host:port can be bound now, false when it is taken (or not allowed). */
export function portFree(host, port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(true)));
  });
}

export function portTakenMessage(host, port) {
  return `Port ${port} on ${host} is already in use: stop what runs there (Ctrl-C in its terminal) or choose another, e.g. PORT=${Number(port) + 1} npm start`;
}
