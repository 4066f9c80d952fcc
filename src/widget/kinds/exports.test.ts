/*
 * Checks the names, CSV text and HTML page that saving a widget produces, by calling the exporters
 * directly and reading their blobs back, so nothing is downloaded. The expected strings are exact,
 * since quoting, line ends and the byte-order mark decide how a spreadsheet reads the file. The
 * cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { loadCsvCell, exportDocHtml, exportTableCsv, mediaExtension, safeFileBase, widgetFileName } from './exports';

describe('file names', () => {
  it.each([
    ['olu.table', 'olu.table'],
    ['  Q3 résumé  report ', 'Q3_r_sum_report'],
    ['!!!', 'widget'],
    ['', 'widget'],
    ['a'.repeat(80), 'a'.repeat(60)],
    ['../../etc/passwd', '.._.._etc_passwd'],
  ])('safeFileBase(%j) = %j', (input, want) => {
    // Runs of replaced characters shrink to one "_" before the ends are trimmed, so '!!!' goes
    // through '___', '_' and '' and ends as the fallback 'widget'.
    expect(safeFileBase(input)).toBe(want);
  });

  it('adds the id’s first 8 characters and the extension', () => {
    expect(widgetFileName('Sales table', '0123456789abcdef', 'csv')).toBe('Sales_table-01234567.csv');
  });

  it.each([
    ['https://x.example/a/Photo.JPG?size=2', 'image', 'jpg'],
    ['https://x.example/a/photo', 'image', 'png'],
    ['https://x.example/clip', 'video', 'mp4'],
    ['https://x.example/song#t=3', 'audio', 'mp3'],
    ['https://media.example.io', 'image', 'io'],
    ['https://x.example', 'image', 'png'],
    ['https://x.example/a.toolongext', 'other', 'bin'],
  ])('mediaExtension(%j, %j) = %j', (url, type, want) => {
    expect(mediaExtension(url, type)).toBe(want);
  });
});

describe('table CSV', () => {
  it.each([
    [null, ''],
    [true, 'true'],
    [3.5, '3.5'],
    // A number is data, whatever its sign.
    [-2, '-2'],
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    // Texts a spreadsheet would run open as text: a leading "'", and quoted.
    ['=HYPERLINK("http://x.example","click")', '"\'=HYPERLINK(""http://x.example"",""click"")"'],
    ['+1+1', '"\'+1+1"'],
    ['-2+3', '"\'-2+3"'],
    ['@SUM(A1:A2)', '"\'@SUM(A1:A2)"'],
    ['\t=1', '"\'\t=1"'],
    ['\r=1', '"\'\r=1"'],
    ['=1+2\nsecond line', '"\'=1+2\nsecond line"'],
    ['a=b', 'a=b'],
    // Blanks at either end are kept by quoting.
    [' padded ', '" padded "'],
  ])('csvCell(%j) = %j', async (v, want) => {
    const csvCell = await loadCsvCell();
    expect(csvCell(v)).toBe(want);
  });

  it('writes a BOM, the header from labels or keys, null for missing cells, CR LF after every line', async () => {
    const out = await exportTableCsv({
      columns: [{ key: 'name', label: 'Name' }, { key: 'n' }, { key: 'f', label: '=cmd' }],
      rows: [{ name: 'a,"b"', n: 1, f: '@x' }, { name: 'c' }],
    });
    expect(out!.base).toBe('table');
    expect(out!.ext).toBe('csv');
    expect(out!.blob.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await out!.blob.arrayBuffer());
    // Read as raw bytes because TextDecoder drops a leading byte-order mark by default, which
    // would hide a missing one.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe('Name,n,"\'=cmd"\r\n"a,""b""",1,"\'@x"\r\nc,,\r\n');
  });
});

describe('document page', () => {
  it('escapes the title and keeps the sanitised body as it is', async () => {
    const out = await exportDocHtml({ title: '<img src=x onerror=alert(1)>', markdown: 'x', html: '<p>ok</p>' });
    const page = await out!.blob.text();
    expect(page.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(page).toContain('<title>&lt;img src=x onerror=alert(1)&gt;</title>');
    // A titled document carries its title twice, in the title element and in a heading, so this
    // covers both places.
    expect(page).not.toContain('<img');
    expect(page).toContain('<p>ok</p></body>');
    expect(out!.ext).toBe('html');
  });
});
