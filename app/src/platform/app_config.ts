// Build-time configuration: which server a fresh installation talks to and that server's access code.

function envText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function servedOrigin(): string {
  // Under Node (unit tests) there is no page origin; tests choose their server explicitly.
  return typeof location !== 'undefined' && typeof location.origin === 'string' && location.origin !== 'null'
    ? location.origin
    : '';
}

const builtBaseUrl = envText(import.meta.env?.VITE_QINZO_SERVER_URL);
const builtAccessCode = envText(import.meta.env?.VITE_QINZO_ACCESS_CODE) || 'MQ4TXE7WBN';

let defaultBaseUrlOverride: string | null = null;

export class AppConfig {
  /** The server a fresh installation uses: the build setting, else the origin the app was served from. */
  static get defaultBaseUrl(): string {
    return defaultBaseUrlOverride ?? (builtBaseUrl || servedOrigin());
  }

  /** The access code of the default server. */
  static get accessCode(): string {
    return builtAccessCode;
  }

  /** Lets a Node test name the default server (there is no page origin there); null restores the build's. */
  static setDefaultBaseUrl(url: string | null): void {
    defaultBaseUrlOverride = url;
  }

  /** The access code when `baseUrl` belongs to the default server, else the empty text. */
  static shareCodeFor(baseUrl: string): string {
    const def = AppConfig.defaultBaseUrl;
    // An empty default would match every address and hand the code to any server.
    if (def === '') return '';
    return baseUrl.startsWith(def) ? AppConfig.accessCode : '';
  }

  /** "d_" + 24 hex digits from a linear congruential sequence seeded with the time in microseconds. Each
   *  step gives bits 16–23 of the new value: the low bits of such a sequence depend only on the seed's low
   *  bits, so taking the lowest byte would leave just 256 different ids and let installations collide. */
  static generateDeviceId(nowMicros: number = AppConfig.nowMicros()): string {
    const mod = 2n ** 31n;
    let x = BigInt(Math.trunc(nowMicros));
    let out = 'd_';
    for (let i = 0; i < 12; i++) {
      x = (((x * 1103515245n + 12345n) % mod) + mod) % mod;
      out += Number((x >> 16n) & 0xffn)
        .toString(16)
        .padStart(2, '0');
    }
    return out;
  }

  /** Microseconds since the Unix epoch, with the sub-millisecond part of the high-resolution clock. */
  static nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
}
