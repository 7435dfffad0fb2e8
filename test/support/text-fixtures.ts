// Customer configuration texts in every line-end style and every encoding the editors meet,
// as bytes built here without the module under test, for byte-exact round trips and edits.
//
//   for (const f of ENCODED_FIXTURES) ... f.bytes, f.encoding, f.decoded (the text decodeText must give)
//   encodeWithMark('texto', 'utf16be')  // the bytes of a text with that mark ('latin1': UTF-8 without mark)

/** Texts of a Settings.ini-like file in each line-end style; the non-ASCII letters test the multi-byte forms. */
export const LINE_END_TEXTS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['CRLF', '[Geral]\r\nIdioma=pt\r\nDescrição=Filial São João\r\n\r\n[Impressão]\r\nPorta=LPT1\r\n'],
  ['LF', '[Geral]\nIdioma=pt\nDescrição=Filial\n\n[Impressão]\nPorta=LPT1\n'],
  ['lone CR', '[Geral]\rIdioma=pt\rDescrição=Filial\r\r[Impressão]\rPorta=LPT1\r'],
  ['mixed', '[Geral]\r\nIdioma=pt\nDescrição=Filial\r\r\n[Impressão]\rPorta=LPT1\n'],
  ['no final line end', '[Geral]\r\nIdioma=pt\r\nDescrição=Filial'],
  ['empty', ''],
  ['only comments', '; configuração do ERP\r\n# não editar\r\n'],
]);

export type FixtureEncoding = 'latin1' | 'utf8-bom' | 'utf16le' | 'utf16be';

export interface EncodedFixture {
  name: string;
  text: string;
  encoding: FixtureEncoding;
  bytes: Buffer;
  /** The text as read back: one character per byte without a mark. */
  decoded: string;
}

/** A text's bytes with the given mark; 'latin1' gives its UTF-8 bytes without a mark, as a Windows editor may save it. */
export function encodeWithMark(text: string, encoding: FixtureEncoding): Buffer {
  const utf16be = () => {
    const out: number[] = [];
    for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) >> 8, text.charCodeAt(i) & 0xff);
    return Buffer.from(out);
  };
  switch (encoding) {
    case 'utf8-bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
    case 'utf16le':
      return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    case 'utf16be':
      return Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be()]);
    default:
      return Buffer.from(text, 'utf8');
  }
}

export const FIXTURE_ENCODINGS: readonly FixtureEncoding[] = Object.freeze(['latin1', 'utf8-bom', 'utf16le', 'utf16be']);

export const ENCODED_FIXTURES: readonly EncodedFixture[] = Object.freeze(
  LINE_END_TEXTS.flatMap(([style, text]) =>
    FIXTURE_ENCODINGS.map((encoding) => {
      const bytes = encodeWithMark(text, encoding);
      const decoded = encoding === 'latin1' ? bytes.toString('latin1') : text;
      return { name: `${style}, ${encoding}`, text, encoding, bytes, decoded };
    }),
  ),
);
