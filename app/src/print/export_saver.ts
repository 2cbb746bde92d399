// Produced files leave the app here: spreadsheets go to the share sheet (or a download where the browser
// cannot share files), the printed paper opens in the browser's PDF viewer (pdfmake itself is loaded only
// when a paper is built).

import type { Question } from '@qinzo/core';
import { platform } from '../platform';
import { buildPrintPdf, printFileName } from './print_pdf';

export { buildPrintPdf };

export const PDF_MIME = 'application/pdf';

/** Hands one file to the share sheet and waits until it is closed (or the download has started). How it
 *  was delivered does not matter to the caller: the file was offered either way. */
export async function saveExport(fileName: string, bytes: Uint8Array, mime: string, shareSubject: string): Promise<void> {
  await platform().share.shareFile(fileName, bytes, mime, shareSubject);
}

/** Opens already built PDF bytes in another app (a new tab with the browser's viewer). */
export async function openPdfBytes(bytes: Uint8Array, subjectName: string): Promise<void> {
  await platform().opener.open(printFileName(subjectName), bytes, PDF_MIME);
}

/** Builds the printed paper and opens it in another app. */
export async function openPdf(questions: readonly Question[], subjectName: string): Promise<void> {
  await openPdfBytes(await buildPrintPdf(questions, subjectName), subjectName);
}
