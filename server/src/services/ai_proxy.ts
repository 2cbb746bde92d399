// Forwarding an explanation prompt to the user's chat-completions service. The target comes from the
// user, so the server guards its own network: http(s) only, the host's addresses are checked when the
// connection is made (no second lookup an attacker could answer differently), loopback/private/
// link-local/multicast addresses are refused unless the operator listed the host, no redirects,
// a time limit and a size limit. The key travels only in the outgoing header.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';

export class AiError extends Error {
  /**
   * `refused`: the address the user gave is not one the server may reach or use; the request never
   * left the server, so it is the user's request that is wrong, not the AI service.
   */
  constructor(
    readonly reason: string,
    readonly refused = false,
  ) {
    super(reason);
    this.name = 'AiError';
  }
}

export const REFUSED_ADDRESS_TEXT = '不允许访问该地址';

export interface AiRequest {
  apiKey: string;
  baseUrl: string;
  model: string;
  prompt: string;
}

/**
 * Filled once at module load and shared by all checks; both address families live in this one
 * list.
 */
const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
// IPv4-mapped, 64:ff9b::/96 and 6to4 addresses have no entry here, because isRestrictedAddress
// judges them by the IPv4 address they carry.
for (const [net, prefix] of [
  // Unspecified, loopback and the deprecated IPv4-compatible form ::a.b.c.d.
  ['::', 96],
  // IPv4-translated (SIIT), local-use NAT64, discard, Teredo and documentation prefixes.
  ['::ffff:0:0:0', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** The eight 16-bit groups of an address that isIP() took as IPv6. */
function v6Groups(address: string): number[] {
  // A zone suffix, as in `fe80::1%eth0`, is not part of the groups and would spoil the parsing of
  // the last one.
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, dotted.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const gap = text.indexOf('::');
  const part = (t: string): string[] => (t === '' ? [] : t.split(':'));
  const head = part(gap < 0 ? text : text.slice(0, gap));
  const tail = gap < 0 ? [] : part(text.slice(gap + 2));
  // The gap stands for as many zero groups as bring the total to eight. `64:ff9b::a00:1` has two
  // groups on each side, so four are filled in.
  const fill = gap < 0 ? [] : Array<string>(8 - head.length - tail.length).fill('0');
  return [...head, ...fill, ...tail].map((g) => parseInt(g, 16));
}

/**
 * The IPv4 host that traffic to an IPv6 address is delivered to: IPv4-mapped (::ffff:a.b.c.d), the
 * NAT64 well-known prefix (64:ff9b::a.b.c.d) and 6to4 (2002:aabb:ccdd::). Null for other addresses.
 */
function embeddedV4(address: string): string | null {
  const g = v6Groups(address);
  // Each group holds two octets, high byte first: 0xa00 and 0x1 give 10.0.0.1.
  const v4 = (hi: number, lo: number): string => [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  const zeros = (from: number, to: number): boolean => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && g[5] === 0xffff) return v4(g[6]!, g[7]!);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return v4(g[6]!, g[7]!);
  // 6to4 keeps the IPv4 address right after its prefix, in groups 1 and 2, not in the last two.
  if (g[0] === 0x2002) return v4(g[1]!, g[2]!);
  return null;
}

/** True for loopback, private, link-local, multicast and other non-public addresses. */
export function isRestrictedAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family === 6) {
    const v4 = embeddedV4(address);
    // The carried IPv4 address decides alone; the IPv6 ranges are not consulted for these forms.
    if (v4) return blocked.check(v4, 'ipv4');
    return blocked.check(address.replace(/%.*$/, ''), 'ipv6');
  }
  // isIP answers 0 for text that is no address, and what cannot be judged counts as restricted.
  return true;
}

/** Every address of a host name, as dns.lookup answers with `all: true`. */
export type Resolver = (
  hostname: string,
  family: number,
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/**
 * The full list is requested because the check in `_post` must see each address, not just the
 * first.
 */
const systemResolver: Resolver = (hostname, family, callback) => dnsLookup(hostname, { all: true, family }, callback);

export const AI_TIMEOUT_MS = 60_000;
export const AI_MAX_BYTES = 1024 * 1024;

export class AiProxy {
  constructor(
    private readonly _allowedHosts: readonly string[],
    private readonly _timeoutMs = AI_TIMEOUT_MS,
    private readonly _maxBytes = AI_MAX_BYTES,
    private readonly _resolve: Resolver = systemResolver,
  ) {}

  /** The endpoint for a base URL, or an AiError when the URL is not usable. */
  endpointOf(baseUrl: string): URL {
    let url: URL;
    try {
      url = new URL(baseUrl.trim());
    } catch {
      throw new AiError('AI 服务地址无效', true);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new AiError('AI 服务地址只支持 http 或 https', true);
    if (url.username || url.password) throw new AiError('AI 服务地址不能包含用户名或密码', true);
    url.pathname = url.pathname.replace(/\/+$/, '') + '/chat/completions';
    url.search = '';
    url.hash = '';
    return url;
  }

  private _isAllowed(url: URL): boolean {
    const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
    // URL leaves `port` empty for the scheme's default, so it is filled in here; an entry
    // `host:443` then matches an https URL that names no port.
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    // An entry without a port covers the host on every port, one with a port just that port. The
    // host was lowercased but the entries are compared as they stand, so they must already be in
    // lower case.
    return this._allowedHosts.some((h) => {
      const entry = h.replace(/^\[|\]$/g, '');
      return entry === host || h === `${host}:${port}` || h === `[${host}]:${port}`;
    });
  }

  async explain(req: AiRequest): Promise<string> {
    const url = this.endpointOf(req.baseUrl);
    const allowed = this._isAllowed(url);
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (!allowed && isIP(literal) && isRestrictedAddress(literal)) {
      throw new AiError(REFUSED_ADDRESS_TEXT, true);
    }
    const body = JSON.stringify({ model: req.model, messages: [{ role: 'user', content: req.prompt }] });
    const { status, text } = await this._post(url, req.apiKey, body, allowed);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    if (status < 200 || status >= 300) {
      if (status >= 300 && status < 400) throw new AiError(`服务返回重定向（HTTP ${status}），不予跟随`);
      const upstream = (json as { error?: { message?: unknown } | string } | null)?.error;
      const detail =
        typeof upstream === 'string' ? upstream : typeof upstream?.message === 'string' ? upstream.message : '';
      throw new AiError(`HTTP ${status}${detail ? '：' + detail.slice(0, 300) : ''}`);
    }
    const content = (json as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message
      ?.content;
    if (typeof content === 'string') return content;
    if (Array.isArray(content)) {
      return content
        .map((p: unknown) => (typeof (p as { text?: unknown })?.text === 'string' ? (p as { text: string }).text : ''))
        .join('');
    }
    throw new AiError('AI 服务的回答格式无法识别');
  }

  private _post(url: URL, apiKey: string, body: string, allowed: boolean): Promise<{ status: number; text: string }> {
    const lookup = (
      hostname: string,
      options: { all?: boolean; family?: number },
      callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
    ): void => {
      this._resolve(hostname, options.family ?? 0, (err, addresses) => {
        if (err) return callback(err, '', 0);
        if (!allowed && addresses.some((a) => isRestrictedAddress(a.address))) {
          const e = new Error('restricted') as NodeJS.ErrnoException;
          e.code = 'QINZO_RESTRICTED';
          return callback(e, '', 0);
        }
        if (options.all) return callback(null, addresses);
        const first = addresses[0]!;
        callback(null, first.address, first.family);
      });
    };

    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (reason: string, refused = false): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new AiError(reason, refused));
      };
      const req = client.request(
        url,
        {
          method: 'POST',
          lookup: lookup as never,
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            'accept-encoding': 'identity',
            authorization: `Bearer ${apiKey}`,
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > this._maxBytes) {
              fail('回答内容超过 1 MB');
              req.destroy();
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
          });
          res.on('error', () => fail('读取回答失败'));
        },
      );
      const timer = setTimeout(() => {
        fail('请求超时');
        req.destroy();
      }, this._timeoutMs);
      req.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'QINZO_RESTRICTED') fail(REFUSED_ADDRESS_TEXT, true);
        else if (err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN') fail('无法解析 AI 服务地址');
        else if (err.code === 'ECONNREFUSED') fail('AI 服务拒绝连接');
        else if (err.code === 'ECONNRESET') fail('连接被 AI 服务中断');
        else if (err.code?.startsWith('ERR_TLS') || err.code?.includes('CERT')) fail('AI 服务的证书无效');
        else fail('无法连接 AI 服务');
      });
      req.end(body);
    });
  }
}
