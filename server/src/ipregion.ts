import { createRequire } from 'node:module';
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type IP2Region from 'ip2region';

/** What a member's place reads when the address says nothing (loopback, a private network). */
export const UNKNOWN_REGION = '未知';

// Addresses that name no place: loopback, private and shared networks, link-local, documentation.
const NOWHERE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const)
  NOWHERE.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
] as const)
  NOWHERE.addSubnet(net, bits, 'ipv6');

// The province's own name, as people say it: 广东省 -> 广东, 广西壮族自治区 -> 广西.
const SUFFIX = /(省|市|特别行政区|壮族自治区|回族自治区|维吾尔自治区|自治区)$/u;

let table: IP2Region | undefined;

/** The offline table is read on first use (about 11 MB, kept in memory). */
function lookupTable(): IP2Region {
  if (table === undefined) {
    // A CommonJS package whose class is its `default` export.
    const load = createRequire(import.meta.url)('ip2region') as { default: typeof IP2Region };
    table = new load.default();
  }
  return table;
}

/**
 * The region an address is in, as members see it: a province (or region) inside China, the
 * country elsewhere, "未知" when the address names no place or the table does not know it.
 */
export function regionOf(address: string | undefined): string {
  if (address === undefined) return UNKNOWN_REGION;
  let ip = address;
  if (ip.startsWith('::ffff:') && isIPv4(ip.slice(7))) ip = ip.slice(7);
  const v4 = isIPv4(ip);
  if (!v4 && !isIPv6(ip)) return UNKNOWN_REGION;
  if (NOWHERE.check(ip, v4 ? 'ipv4' : 'ipv6')) return UNKNOWN_REGION;
  const found = lookupTable().search(ip);
  if (found === null) return UNKNOWN_REGION;
  if (found.country === '中国') {
    const province = found.province.replace(SUFFIX, '');
    return province !== '' ? province : found.country;
  }
  return found.country !== '' ? found.country : UNKNOWN_REGION;
}
