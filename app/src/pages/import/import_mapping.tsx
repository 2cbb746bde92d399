import { useState } from 'react';
import { FIELD_LABELS, type ColumnLayout, type Field, type RequiredColumn } from '@qinzo/core';

import type { ImportSession } from '../../state/import/import_session';
import { Select } from '../../widgets/form_controls';
import styles from './import_page.module.css';

// The step where the teacher says what each column of the header row holds, when the reader could not
// name the stem, answer or option columns; and the choice among several sheets holding questions.

const SKIP = '';
const MISSING_NAMES: Record<RequiredColumn, string> = { stem: '题干', answer: '答案', options: '选项' };
const FIELD_ITEMS = [
  { value: SKIP, label: '不导入' },
  ...(Object.keys(FIELD_LABELS) as Field[]).map((f) => ({ value: f, label: FIELD_LABELS[f] })),
];

function ColumnRows({ layout, session }: { layout: ColumnLayout; session: ImportSession }) {
  // The error of the last try; the draft itself lives in the session, so a new layout of the screen
  // (another width) keeps it.
  const [error, setError] = useState('');
  const { busy } = session;
  const fields = session.columnDraft;
  const apply = () =>
    void session.mapColumns().then((why) => {
      if (!session.closed) setError(why);
    });
  return (
    <>
      {layout.headers.map((header, i) => (
        <div key={i} className={styles.mapRow} data-testid="import-map-row">
          <span className={styles.mapHeader}>{header || `第 ${i + 1} 列`}</span>
          <Select
            aria-label={`「${header || `第 ${i + 1} 列`}」列的内容`}
            value={fields[i] ?? SKIP}
            disabled={busy}
            onChange={(v) => {
              session.setColumnField(i, v as Field | '');
              setError('');
            }}
            items={FIELD_ITEMS}
            data-testid="import-map-select"
          />
        </div>
      ))}
      {error ? (
        <div className={styles.mapError} role="alert" data-testid="import-map-error">
          {error}
        </div>
      ) : null}
      <button
        type="button"
        className={styles.filledFull}
        disabled={busy}
        onClick={apply}
        data-testid="import-map-apply"
      >
        按所选列重新读取
      </button>
    </>
  );
}

/** The mapping card: shown while a required column is missing, and after the teacher mapped columns so
 *  the choice can be changed. */
export function ColumnMapper({ session }: { session: ImportSession }) {
  const layout = session.preview?.columns;
  if (!layout || layout.headers.length === 0) return null;
  const missing = session.preview?.missingColumns ?? [];
  if (missing.length === 0 && session.columns === null) return null;
  return (
    <div className={styles.card} data-testid="import-mapping">
      <div className={missing.length > 0 ? styles.cardTitleWarn : styles.cardTitle}>选择各列的内容</div>
      <div className={styles.line} data-testid="import-mapping-hint">
        {missing.length > 0
          ? `未能识别${missing.map((m) => `「${MISSING_NAMES[m]}」`).join('')}列。请为第 ${layout.headerRow + 1} 行（表头）的每一列选择内容，然后重新读取；下次导入表头相同的文件时会沿用这次的选择。`
          : session.columnsRemembered
            ? '已按上次为相同表头选择的列读取，可在下面修改。'
            : '已按所选列读取，可在下面修改。'}
      </div>
      {/* A new reading starts from what it found. */}
      <ColumnRows
        key={layout.fields.join() + layout.headerRow + layout.headers.join()}
        layout={layout}
        session={session}
      />
    </div>
  );
}

/** The sheet drop-down when several sheets of the workbook hold questions. */
export function SheetChooser({ session }: { session: ImportSession }) {
  const preview = session.preview;
  if (!preview || preview.sheetChoices.length < 2) return null;
  return (
    <div className={styles.card} data-testid="import-sheets">
      <div className={styles.label}>工作簿中有 {preview.sheetChoices.length} 个工作表含有题目，选择要导入的工作表</div>
      <Select
        aria-label="要导入的工作表"
        value={preview.sheetName}
        disabled={session.busy}
        onChange={(v) => void session.chooseSheet(v)}
        items={preview.sheetChoices.map((name) => ({ value: name, label: name }))}
        data-testid="import-sheet"
      />
    </div>
  );
}
