// A plain TCP relay inside a test host: `node relay.mjs LISTEN_HOST:PORT TARGET_HOST:PORT ...`, one pair
// per relay. The service speaks plain http to WeChat Pay only on loopback, and the simulator sends its
// notices only to loopback: each of them reaches the other through a relay on its own host's loopback,
// so the links between hosts (which the run cuts) are crossed by the relay.
import net from 'node:net';

const pairs = process.argv.slice(2).map((arg) => arg.split('>'));
for (const [from, to] of pairs) {
  const [listenHost, listenPort] = from.split(':');
  const [targetHost, targetPort] = to.split(':');
  net
    .createServer((client) => {
      const upstream = net.connect(Number(targetPort), targetHost);
      client.pipe(upstream).pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end);
      upstream.on('error', end);
      client.on('close', end);
      upstream.on('close', end);
    })
    .listen(Number(listenPort), listenHost);
}
