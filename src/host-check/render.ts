// The report as a table. Every text goes in as textContent: host answers are never markup.
import type { Report } from './check';

const MARK = { pass: 'PASS', fail: 'FAIL', skip: '—' } as const;

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

/**
 * Skipped checks stay out of the total: 30 passed, 2 failed and 3 skipped reads "2 of 32 checks
 * failed, 3 not applicable". With none skipped, that last part is dropped.
 */
export function summary(report: Report): string {
  const skipped = report.skipped ? `, ${report.skipped} not applicable` : '';
  return report.ok
    ? `The host passes: ${report.passed} checks passed${skipped}.`
    : `The host fails: ${report.failed} of ${report.passed + report.failed} checks failed${skipped}.`;
}

/** Replaces the contents of `root` with the report. */
export function renderReport(root: HTMLElement, report: Report): void {
  const doc = root.ownerDocument;
  const table = el(doc, 'table', undefined, 'report');
  const head = el(doc, 'tr');
  for (const h of ['Check', 'Result', 'Details']) head.append(el(doc, 'th', h));
  // Both sections must be in the table before the next steps, since tHead and tBodies[0] find them
  // there.
  table.append(el(doc, 'thead'), el(doc, 'tbody'));
  table.tHead!.append(head);
  for (const row of report.rows) {
    // The status serves twice: as the row's class and as the key into MARK.
    const tr = el(doc, 'tr', undefined, row.status);
    tr.dataset.id = row.id;
    tr.append(el(doc, 'td', row.title), el(doc, 'td', MARK[row.status], 'mark'), el(doc, 'td', row.detail));
    table.tBodies[0].append(tr);
  }
  const line = el(doc, 'p', summary(report), report.ok ? 'summary pass' : 'summary fail');
  line.id = 'summary';
  // Swapped in only once fully built, so a throw above leaves the old contents, and a rerun never
  // leaves two summary ids in root.
  root.replaceChildren(line, table);
}
