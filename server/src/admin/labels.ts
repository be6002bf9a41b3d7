import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import type QRCodeModule from 'qrcode';
import { formatPaise } from '../domain/money.js';
import { csvRecord } from './csv.js';

export interface LabelRow {
  readonly code: string;
  readonly productName: string;
  readonly cashbackPaise: number;
  readonly points: number;
  readonly batchId: number;
}

/** A4 in points; 3 × 7 labels of 25 mm QR codes, large enough for any phone camera. */
const page = { width: 595.28, height: 841.89, margin: 28 };
const grid = { columns: 3, rows: 7 };
const qrSize = 72;

const labelsPerPage = grid.columns * grid.rows;

/** The printable sheet, drawn as rows come: each full page leaves the document as soon as the next begins. */
export class LabelSheet {
  #drawn = 0;

  private constructor(
    readonly doc: PDFKit.PDFDocument,
    private readonly QRCode: typeof QRCodeModule,
  ) {}

  /** Loaded here: every other admin command starts without the PDF and QR libraries. */
  static async open(): Promise<LabelSheet> {
    const [{ default: PDFDocument }, { default: QRCode }] = await Promise.all([
      import('pdfkit'),
      import('qrcode'),
    ]);
    const doc = new PDFDocument({
      size: 'A4',
      margin: 0,
      autoFirstPage: false,
      info: { Title: 'Product QR codes' },
    });
    return new LabelSheet(doc, QRCode);
  }

  /**
   * Per label the QR code (drawn as vector squares, so it prints sharp at any size), the code in readable form
   * under it, and the product's name.
   */
  add(rows: readonly LabelRow[]): void {
    const { doc } = this;
    const cellWidth = (page.width - 2 * page.margin) / grid.columns;
    const cellHeight = (page.height - 2 * page.margin) / grid.rows;
    for (const row of rows) {
      const slot = this.#drawn % labelsPerPage;
      if (slot === 0) doc.addPage();
      this.#drawn += 1;
      const x = page.margin + (slot % grid.columns) * cellWidth;
      const y = page.margin + Math.floor(slot / grid.columns) * cellHeight;
      doc.lineWidth(0.25).strokeColor('#bbbbbb').rect(x, y, cellWidth, cellHeight).stroke();
      drawQr(doc, this.QRCode, row.code, x + (cellWidth - qrSize) / 2, y + 8, qrSize);
      doc
        .fillColor('black')
        .font('Courier-Bold')
        .fontSize(10)
        .text(row.code, x + 4, y + 8 + qrSize + 4, {
          width: cellWidth - 8,
          align: 'center',
          lineBreak: false,
        });
      doc
        .font('Helvetica')
        .fontSize(8)
        .text(row.productName, x + 4, y + 8 + qrSize + 17, {
          width: cellWidth - 8,
          align: 'center',
          height: 10,
          ellipsis: true,
          lineBreak: false,
        });
    }
  }

  /** Labels drawn so far. */
  get drawn(): number {
    return this.#drawn;
  }

  end(): void {
    if (this.#drawn === 0) this.doc.addPage();
    this.doc.end();
  }
}

/** Labels per page of the sheet: a page of codes read at a time fills whole pages. */
export const sheetPageLabels = labelsPerPage;

/** Writes the printable sheet into a file. */
export async function writeLabelSheet(
  file: string,
  rows: readonly LabelRow[],
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  const sheet = await LabelSheet.open();
  const out = createWriteStream(file, { mode: 0o600 });
  sheet.doc.pipe(out);
  for (let i = 0; i < rows.length; i += labelsPerPage) {
    sheet.add(rows.slice(i, i + labelsPerPage));
    onProgress?.(sheet.drawn, rows.length);
  }
  sheet.end();
  await finished(out);
}

function drawQr(
  doc: PDFKit.PDFDocument,
  QRCode: typeof QRCodeModule,
  text: string,
  x: number,
  y: number,
  size: number,
): void {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // A quiet zone of two modules on each side, inside the given size.
  const unit = size / (modules.size + 4);
  for (let r = 0; r < modules.size; r += 1) {
    let c = 0;
    while (c < modules.size) {
      if (!modules.get(r, c)) {
        c += 1;
        continue;
      }
      const start = c;
      while (c < modules.size && modules.get(r, c)) c += 1;
      // One rectangle per run of dark modules keeps the file small; the tiny overlap avoids hairline gaps.
      doc.rect(x + (start + 2) * unit, y + (r + 2) * unit, (c - start) * unit + 0.05, unit + 0.05);
    }
  }
  doc.fillColor('black').fill();
}

export const labelsCsvHeader = 'code,product,cashback,points,batch\r\n';

/** Rows of the labels' table, each ending its line. */
export function labelsCsvLines(rows: readonly LabelRow[]): string {
  let text = '';
  for (const row of rows)
    text += `${csvRecord([
      row.code,
      row.productName,
      formatPaise(row.cashbackPaise),
      String(row.points),
      String(row.batchId),
    ])}\r\n`;
  return text;
}

/** The same labels as a table, for a print shop's own software or the staff's records. */
export function labelsCsv(rows: readonly LabelRow[]): string {
  return labelsCsvHeader + labelsCsvLines(rows);
}

/** The CSV file beside the sheet: the same name with .csv for .pdf. */
export function csvPathFor(pdfPath: string): string {
  return /\.pdf$/i.test(pdfPath) ? pdfPath.replace(/\.pdf$/i, '.csv') : `${pdfPath}.csv`;
}
