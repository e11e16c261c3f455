// The CSV reader of the task import. Deliberately lenient in one way that operators rely on: a
// double quote switches quoting wherever it stands in a field, so a hand-edited cell such as
// `say "a, b"` keeps its comma. Every field is trimmed, records may differ in length, and records
// whose fields are all empty are dropped without taking a row number.

export const CSV_UNCLOSED_QUOTE = 'CSV 格式错误：存在未闭合的引号';

/** The records of a CSV text, each a list of trimmed fields; raises `CSV_UNCLOSED_QUOTE`. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;

  const endField = () => {
    record.push(field.trim());
    field = '';
  };
  const endRecord = () => {
    endField();
    if (record.some((value) => value !== '')) records.push(record);
    record = [];
  };

  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (char === '"') {
      if (quoted && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else {
        quoted = !quoted;
      }
    } else if (quoted) {
      field += char;
    } else if (char === ',') {
      endField();
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i += 1;
      endRecord();
    } else {
      field += char;
    }
  }
  if (quoted) throw new Error(CSV_UNCLOSED_QUOTE);
  endRecord();
  return records;
}
