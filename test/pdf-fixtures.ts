// PDF files made at test time with pdf-lib: a document whose pages carry a
// known word a known number of times (its last page landscape), and documents
// padded to an exact size, for the viewer's size cap.
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** Three pages: "zebra" 2, 1 and 2 times (5 in all), each on a line of its own; the third page is landscape. */
export async function threePagePdf(): Promise<{ bytes: Uint8Array; word: string; count: number; pageWords: string[][] }> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pageWords = [
    ['zebra crossing', 'alpha paragraph', 'zebra stripes'],
    ['bravo section', 'zebra herd'],
    ['charlie landscape', 'zebra foal', 'zebra mare'],
  ];
  pageWords.forEach((lines, i) => {
    const page = i === 2 ? doc.addPage([792, 612]) : doc.addPage([612, 792]);
    lines.forEach((line, j) => page.drawText(line, { x: 72, y: page.getHeight() - 100 - j * 40, size: 24, font }));
  });
  return { bytes: await doc.save({ useObjectStreams: false }), word: 'zebra', count: 5, pageWords };
}

/** A one-page PDF of exactly `size` bytes: an unreferenced stream of zeros makes up the rest. */
export async function pdfOfSize(size: number): Promise<Uint8Array> {
  let pad = Math.max(0, size - 2000);
  for (let i = 0; i < 6; i++) {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([612, 792]).drawText('padded document', { x: 72, y: 700, size: 24, font });
    doc.context.register(doc.context.stream(new Uint8Array(pad)));
    const bytes = await doc.save({ useObjectStreams: false });
    if (bytes.length === size) return bytes;
    pad += size - bytes.length;
  }
  throw new Error(`could not make a PDF of ${size} bytes`);
}
