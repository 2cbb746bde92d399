// Cuts print-font subsets off the request thread: harfbuzz's subsetting is synchronous CPU work.

import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import subsetFont from 'subset-font';
import type { SubsetJob, SubsetReply } from './print_font_subsets.ts';

const port = parentPort!;
/**
 * Whole font files by path, each kept until the thread ends, so a file changed on disk goes
 * unnoticed until a new worker starts.
 */
const faces = new Map<string, Buffer>();

port.on('message', (job: SubsetJob) => {
  void (async (): Promise<SubsetReply> => {
    try {
      let font = faces.get(job.file);
      if (!font) {
        font = readFileSync(job.file);
        faces.set(job.file, font);
      }
      const bytes = await subsetFont(font, job.text, { targetFormat: 'truetype' });
      return { id: job.id, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    } catch (err) {
      // A failure is answered under the job's own id, so only that caller is rejected; a rejection
      // escaping here would end the thread and fail every waiting job.
      return { id: job.id, error: err instanceof Error ? err.message : String(err) };
    }
  })().then((reply) => port.postMessage(reply, 'bytes' in reply ? [reply.bytes.buffer as ArrayBuffer] : []));
});
