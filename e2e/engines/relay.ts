// A TCP relay in front of a service, which a road stops and starts again: the browser behind it then meets
// a refused connection, as on a train, where the driver cannot take its network away.
import net from 'node:net';

export class Relay {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private listening = 0;
  private silent = false;

  constructor(private readonly target: number) {}

  /** The relay's port; 0 before the first start. */
  get port(): number {
    return this.listening;
  }

  /** Listens on its port again (a free one the first time) and passes every connection to the target. */
  async start(): Promise<void> {
    if (this.server) return;
    const server = net.createServer((client) => {
      if (this.silent) {
        // A captive portal or a tunnel: the connection is taken, and nothing ever comes back.
        this.sockets.add(client);
        client.on('close', () => this.sockets.delete(client));
        client.on('error', () => client.destroy());
        client.resume();
        return;
      }
      const upstream = net.connect(this.target, '127.0.0.1');
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.listening, '127.0.0.1', () => resolve());
    });
    this.listening = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /** Takes every connection from now on and answers none (the open ones end), until it is stopped. */
  async hush(): Promise<void> {
    await this.stop();
    this.silent = true;
    await this.start();
  }

  /** Refuses every connection from now on, and ends the open ones mid-way. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.silent = false;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}
