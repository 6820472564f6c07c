// The client address that per-address limits count by.
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HEXTET = /^[0-9a-f]{1,4}$/i;

/** Hextets of an IPv6 address, 8 of them, or undefined when it is not one. */
function hextets(address: string): number[] | undefined {
  if (address.length > 64) return undefined;
  const zone = address.indexOf('%');
  const text = zone === -1 ? address : address.slice(0, zone);
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const words: number[][] = [];
  for (const [i, half] of halves.entries()) {
    const groups = half === '' ? [] : half.split(':');
    const out: number[] = [];
    for (const [j, group] of groups.entries()) {
      // An embedded IPv4 address ends the text.
      if (i === halves.length - 1 && j === groups.length - 1 && IPV4.test(group)) {
        const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else if (HEXTET.test(group)) out.push(Number.parseInt(group, 16));
      else return undefined;
    }
    words.push(out);
  }
  const [front = [], back] = words;
  if (back === undefined) return front.length === 8 ? front : undefined;
  if (front.length + back.length > 7) return undefined;
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The key of a client address: an IPv4 address as it is (an IPv4-mapped IPv6 one as its IPv4
 * address), an IPv6 address as its /64, which one host is usually given whole and can rotate in
 * freely. Anything else is kept as it is.
 */
export function addressKey(address: string): string {
  if (IPV4.test(address)) return address;
  const words = hextets(address);
  if (words === undefined) return address;
  const [a, b, c, d, e, f, g, h] = words as [number, number, number, number, number, number, number, number];
  if (a === 0 && b === 0 && c === 0 && d === 0 && e === 0 && f === 0xffff)
    return `${g >> 8}.${g & 255}.${h >> 8}.${h & 255}`;
  return `${[a, b, c, d].map((w) => w.toString(16)).join(':')}::/64`;
}
