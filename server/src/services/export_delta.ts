// What the export adds beside its gzip body: a brotli body made once per bank version (in the background,
// gzip serves until it is ready), and deltas against the versions this process exported recently, so a
// client whose bank is a few questions behind downloads only those questions.
//
// A delta answers `{"delta":{"base":<etag>,"count":<questions now>},"questions":[added or changed],
// "removed":[ids]}`, and when it can, the current `"exams"` and `"subjects"` of `/api/exams` and
// `/api/subjects` beside them: their counts change with every import, and two more requests would cost a
// client more bytes in headers than the catalogue weighs compressed. Clients that do not know these
// keys ignore them and ask for the catalogue as before. It is offered only when the bank changed by
// appending and removing questions and by editing them in place (imports and their reverts): the client
// files added questions after the ones it has, so any other reordering gets the full bank.

import { createHash } from 'node:crypto';
import { brotliCompress, constants, gzipSync, brotliCompressSync } from 'node:zlib';
import { promisify } from 'node:util';

const brotliAsync = promisify(brotliCompress);

/** Bank versions whose snapshot is kept; older clients download the full bank. */
export const KEPT_VERSIONS = 8;

interface Snapshot {
  etag: string;
  /** Question ids in export order. */
  ids: string[];
  /** Digest of each question's stored JSON, by id. */
  digests: Map<string, string>;
}

export interface EncodedBody {
  raw: Buffer;
  gzip: Buffer;
  brotli: Buffer;
}

/** Stored questions start with their id; reading only that literal spares a parse of every question. */
const LEADING_ID = /^\{"id":("(?:[^"\\]|\\.)*")/;

function idOf(json: string): string {
  const lead = LEADING_ID.exec(json);
  const id = lead ? (JSON.parse(lead[1]!) as unknown) : (JSON.parse(json) as { id?: unknown }).id;
  return typeof id === 'string' ? id : '';
}

function snapshotOf(etag: string, rows: readonly string[]): Snapshot {
  const ids: string[] = [];
  const digests = new Map<string, string>();
  for (const json of rows) {
    const id = idOf(json);
    ids.push(id);
    digests.set(id, createHash('sha1').update(json).digest('base64'));
  }
  return { etag, ids, digests };
}

/** Brotli for text at a quality that a 20 MB bank still compresses in seconds, off the event loop. */
export function brotliOf(raw: Buffer): Promise<Buffer> {
  return brotliAsync(raw, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: 9,
      [constants.BROTLI_PARAM_LGWIN]: 24,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
}

function encodeSmall(raw: Buffer): EncodedBody {
  return {
    raw,
    gzip: gzipSync(raw, { level: 9 }),
    brotli: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }),
  };
}

/** The questions of `current` that a client holding `base` lacks, or null when only the full bank is sound. */
export function deltaBody(
  base: Snapshot,
  current: Snapshot,
  rows: readonly string[],
  fullSize: number,
  catalogue = '',
): Buffer | null {
  const basePos = new Map<string, number>();
  base.ids.forEach((id, i) => basePos.set(id, i));
  const upserts: string[] = [];
  let lastBase = -1;
  let added = false;
  for (let i = 0; i < current.ids.length; i++) {
    const id = current.ids[i]!;
    const pos = basePos.get(id);
    if (pos === undefined) {
      added = true;
      upserts.push(rows[i]!);
      continue;
    }
    // A kept question after an added one, or out of its old order: the client could not place it.
    if (added || pos < lastBase) return null;
    lastBase = pos;
    if (base.digests.get(id) !== current.digests.get(id)) upserts.push(rows[i]!);
  }
  const removed = base.ids.filter((id) => !current.digests.has(id));
  const text =
    `{"delta":${JSON.stringify({ base: base.etag, count: current.ids.length })},` +
    `"questions":[${upserts.join(',')}],"removed":${JSON.stringify(removed)}${catalogue === '' ? '' : ',' + catalogue}}`;
  const raw = Buffer.from(text);
  // A delta no smaller than the bank itself saves nothing.
  return raw.length >= fullSize ? null : raw;
}

/** The recent export versions of one process and the extra bodies of the current one. */
export class ExportHistory {
  private readonly _snapshots: Snapshot[] = [];
  private _current: { snapshot: Snapshot; rows: readonly string[]; rawSize: number; version: number } | null = null;
  private _brotli: { etag: string; body: Buffer | null } | null = null;
  private readonly _deltas = new Map<string, EncodedBody | null>();

  /** Called once per new export version with its stored question texts and raw body. `version` orders
   *  them: a build of an older version that finishes after a newer one's only joins the history, else
   *  the current version would go back and every client get the full bank instead of a delta. */
  record(etag: string, rows: readonly string[], raw: Buffer, version = Number.MAX_SAFE_INTEGER): void {
    if (this._current?.snapshot.etag === etag) return;
    const snapshot = snapshotOf(etag, rows);
    if (this._current && version < this._current.version) {
      if (!this._snapshots.some((s) => s.etag === etag)) {
        this._snapshots.splice(this._snapshots.length - 1, 0, snapshot);
        while (this._snapshots.length > KEPT_VERSIONS) this._snapshots.shift();
      }
      return;
    }
    this._current = { snapshot, rows, rawSize: raw.length, version };
    const known = this._snapshots.findIndex((s) => s.etag === etag);
    if (known >= 0) this._snapshots.splice(known, 1);
    this._snapshots.push(snapshot);
    while (this._snapshots.length > KEPT_VERSIONS) this._snapshots.shift();
    this._deltas.clear();
    const slot: { etag: string; body: Buffer | null } = { etag, body: null };
    this._brotli = slot;
    brotliOf(raw).then(
      (b) => {
        slot.body = b;
      },
      (e: unknown) => console.warn('题库 brotli 压缩失败，继续只提供 gzip：', e),
    );
  }

  /** The brotli body of the current version once it is ready. */
  brotli(etag: string): Buffer | null {
    return this._brotli?.etag === etag ? this._brotli.body : null;
  }

  /** The delta from `baseEtag` to the current version, or null when the full bank must be sent.
   *  `catalogue`: the members `"exams":[…],"subjects":[…]` of the same version, or '' to leave them out. */
  delta(baseEtag: string, etag: string, catalogue = ''): EncodedBody | null {
    const cur = this._current;
    if (!cur || cur.snapshot.etag !== etag || baseEtag === etag) return null;
    const key = (catalogue === '' ? '-' : '+') + baseEtag;
    if (this._deltas.has(key)) return this._deltas.get(key)!;
    const base = this._snapshots.find((s) => s.etag === baseEtag);
    const raw = base ? deltaBody(base, cur.snapshot, cur.rows, cur.rawSize, catalogue) : null;
    const body = raw ? encodeSmall(raw) : null;
    // Unknown bases are not remembered: any text may arrive there.
    if (base) this._deltas.set(key, body);
    return body;
  }
}
