// Country of an IP address from <home>/Country.mmdb; "LAN" for private and loopback addresses.
import { Refusal } from '../errors.js';
import { readFile, stat } from 'node:fs/promises';
import net from 'node:net';
import { Reader } from 'mmdb-lib';
import type { CountryResponse } from 'mmdb-lib';

// Some databases keep a flat country_code instead of the nested country.iso_code.
type CountryRecord = CountryResponse & { country_code?: string };

const lan = new net.BlockList();
for (const [net4, bits] of [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
] as const) {
  lan.addSubnet(net4, bits, 'ipv4');
}
for (const [net6, bits] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  lan.addSubnet(net6, bits, 'ipv6');

export class GeoIp {
  private constructor(private readonly reader: Reader<CountryResponse> | undefined) {}

  /** Opens the database file; throws a Refusal naming it when it is missing or not a country database. */
  static async open(file: string): Promise<GeoIp> {
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch {
      throw new Refusal(
        'BAD_CONFIG',
        `GEOIP rules need the country database ${file}, which cannot be read`,
      );
    }
    try {
      const reader = new Reader<CountryResponse>(data);
      if (!/country/i.test(reader.metadata.databaseType))
        throw new Error(reader.metadata.databaseType);
      return new GeoIp(reader);
    } catch {
      throw new Refusal('BAD_CONFIG', `${file} is not a country database`);
    }
  }

  /** For rules without GEOIP: answers only "LAN". */
  static none(): GeoIp {
    return new GeoIp(undefined);
  }

  /** Upper-case country code, "LAN", or '' when unknown. */
  country(ip: string): string {
    const family = net.isIPv4(ip) ? 'ipv4' : 'ipv6';
    if (lan.check(ip, family)) return 'LAN';
    const record = this.reader?.get(ip) as CountryRecord | null | undefined;
    return (record?.country_code ?? record?.country?.iso_code ?? '').toUpperCase();
  }
}

/** Reopens the database only when the file changed. */
export class GeoIpCache {
  private cached: { key: string; geo: GeoIp } | undefined;

  async get(file: string): Promise<GeoIp> {
    const info = await stat(file).catch(() => undefined);
    const key = info ? `${info.mtimeMs}:${info.size}` : '';
    if (this.cached && key !== '' && this.cached.key === key) return this.cached.geo;
    const geo = await GeoIp.open(file);
    this.cached = { key, geo };
    return geo;
  }
}
