import { isIPv4, isIPv6 } from 'node:net';

/**
 * The client's network, the unit that lock-outs and mail limits count: an IPv4 /24 or an IPv6 /64, since one
 * client easily holds many addresses of its own network (a home router's /64, a cloud host's /24).
 */
export function networkOf(address: string): string {
  const ip = address.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  const v4 = mapped ? mapped[1] : ip;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(ip)) return address || 'unknown';
  // An IPv4 tail stands for the last two words; '::' for as many zero words as are missing.
  const words = (part: string) => (part === '' ? [] : part.split(':').flatMap((word) => (word.includes('.') ? ['0', '0'] : [word])));
  const [head, tail] = ip.includes('::') ? ip.split('::') : [ip, null];
  const first = words(head);
  const last = tail === null ? [] : words(tail);
  const all = tail === null ? first : [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return `${all
    .slice(0, 4)
    .map((word) => parseInt(word, 16).toString(16))
    .join(':')}::/64`;
}
