// Small PDFs made in the test: one Helvetica text line per page, or a document locked
// with a password that nobody knows.

function escapeText(text: string): string {
  // Backslashes and parentheses are special inside a PDF literal string, so `a(b` is written as
  // `a\(b`; unescaped, the lone parenthesis would leave the string open.
  return text.replace(/[\\()]/g, (char) => `\\${char}`);
}

export interface PdfFixtureOptions {
  /** A standard security handler whose user password is not empty. */
  readonly locked?: boolean;
}

export function makePdf(pages: readonly string[], options: PdfFixtureOptions = {}): Uint8Array {
  const objects: string[] = [];
  const add = (body: string) => {
    // An object's number is its 1-based place in the array, which is the length just after the
    // push.
    objects.push(body);
    return objects.length;
  };
  // Catalog and tree take numbers 1 and 2 with empty bodies, since pages must name their parent
  // before the list of kids is known.
  const catalog = add('');
  const tree = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (const text of pages) {
    // An empty string still makes a page, but one whose content stream draws nothing.
    const stream = text === '' ? '' : `BT /F1 4 Tf 10 700 Td (${escapeText(text)}) Tj ET`;
    const content = add(
      `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    );
    kids.push(
      add(
        `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${tree} 0 R >>`;
  objects[tree - 1] =
    `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let encrypt = '';
  if (options.locked) {
    const filler = 'ab'.repeat(32);
    encrypt = ` /Encrypt ${add(`<< /Filter /Standard /V 1 /R 2 /O <${filler}> /U <${'cd'.repeat(32)}> /P -4 >>`)} 0 R /ID [<${'01'.repeat(16)}> <${'01'.repeat(16)}>]`;
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object is appended, so the first offset is 9, the length of the header
    // line.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R${encrypt} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}
