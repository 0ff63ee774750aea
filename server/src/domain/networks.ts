import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit words of an IPv6 address (an IPv4 tail gives the last two), or null. */
function wordsOf(ip: string): number[] | null {
  if (!isIPv6(ip)) return null;
  const words = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((word) => {
          if (!word.includes('.')) return [parseInt(word, 16)];
          const [a, b, c, d] = word.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head, tail] = ip.includes('::') ? ip.split('::') : [ip, null];
  const first = words(head);
  const last = tail === null ? [] : words(tail);
  return tail === null ? first : [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}

/**
 * An address as one text per host: a port stripped (`1.2.3.4:5`, `[v6]:5`), the zone dropped, IPv6 in
 * lower case, and every IPv4-mapped form (`::ffff:1.2.3.4`, `::ffff:102:304`, `0:…:ffff:…`) folded into
 * its IPv4 address. Null for a text that is not an IP address.
 */
export function normalAddress(text: string): string | null {
  const given = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(given);
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3})(?::\d{1,5})?$/.exec(given);
  if (v4) return isIPv4(v4[1]) ? v4[1] : null;
  const ip = (bracketed ? bracketed[1] : given).split('%')[0].toLowerCase();
  const words = wordsOf(ip);
  if (!words) return null;
  if (words.slice(0, 5).every((word) => word === 0) && words[5] === 0xffff) {
    return [words[6] >> 8, words[6] & 255, words[7] >> 8, words[7] & 255].join('.');
  }
  return ip;
}

/**
 * The client's network, the unit that lock-outs and mail limits count: an IPv4 /24 or an IPv6 /64, since one
 * client easily holds many addresses of its own network (a home router's /64, a cloud host's /24).
 */
export function networkOf(address: string): string {
  const ip = normalAddress(address);
  if (ip === null) return address || 'unknown';
  if (isIPv4(ip)) return `${ip.split('.').slice(0, 3).join('.')}.0/24`;
  return `${wordsOf(ip)!
    .slice(0, 4)
    .map((word) => word.toString(16))
    .join(':')}::/64`;
}
