// Reading an athlete list from a CSV file: UTF-8 text (a byte order mark is fine), a header row naming
// the columns name, division and e-mail in any case and order, then one athlete a line. Fields follow RFC
// 4180: separated by commas, quoted with double quotes when they hold a comma, a quote ("") or a line
// break, lines ended by CRLF or LF. What is wrong with the file's form is found here, every line of it;
// what is wrong with its content (an unknown division, a name twice) the backend finds.
import type { ImportRow, LineProblem } from "../../remote/event_running";

/** One record of the file and the line it starts on (1 is the first line). */
export interface CsvRecord {
  readonly line: number;
  readonly fields: readonly string[];
}

/** The athletes read, and what is wrong with the file's form: the lines of `problems` are not in `rows`. */
export interface CsvReading {
  readonly rows: readonly ImportRow[];
  readonly problems: readonly LineProblem[];
}

const LINE_FEED = 0x0a;

/**
 * The file's text; `problems` names every line that is not UTF-8, for a file saved in another encoding
 * (Windows-1252 from a spreadsheet, say), whose accents would otherwise arrive garbled.
 */
export function decodeCsv(bytes: Uint8Array): { text: string; problems: LineProblem[] } {
  try {
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), problems: [] };
  } catch {
    // A line feed is the same byte in UTF-8 and in the single-byte encodings, so the lines can be told apart.
    const problems: LineProblem[] = [];
    const strict = new TextDecoder("utf-8", { fatal: true });
    let start = 0;
    let line = 1;
    for (let i = 0; i <= bytes.length; i++) {
      if (i < bytes.length && bytes[i] !== LINE_FEED) continue;
      try {
        strict.decode(bytes.subarray(start, i));
      } catch {
        problems.push({ line, message: "is not UTF-8 text; save the file as CSV UTF-8" });
      }
      start = i + 1;
      line += 1;
    }
    return { text: "", problems };
  }
}

/** The records of CSV text; an unclosed quote is a problem of the line it opens on. */
export function parseCsv(text: string): { records: CsvRecord[]; problems: LineProblem[] } {
  const records: CsvRecord[] = [];
  const source = text.startsWith("\uFEFF") ? text.slice(1) : text;
  let fields: string[] = [];
  let field = "";
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  let quoteLine = 1;
  const endRecord = () => {
    fields.push(field);
    // A blank line is no record (a file's last line break, or an empty line between athletes).
    if (!(fields.length === 1 && fields[0] === "")) records.push({ line: recordLine, fields });
    fields = [];
    field = "";
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i]!;
    if (quoted) {
      if (c === '"') {
        if (source[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === "\n") line++;
        field += c;
      }
    } else if (c === '"' && field === "") {
      quoted = true;
      quoteLine = line;
    } else if (c === ",") {
      fields.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && source[i + 1] === "\n") i++;
      endRecord();
      line++;
      recordLine = line;
    } else {
      field += c;
    }
  }
  if (quoted) {
    return { records, problems: [{ line: quoteLine, message: "has a quote that is never closed" }] };
  }
  if (field !== "" || fields.length > 0) endRecord();
  return { records, problems: [] };
}

const HEADERS = { name: ["name"], division: ["division"], email: ["email", "e-mail", "e mail"] } as const;
type Column = keyof typeof HEADERS;

function columnOf(header: string): Column | undefined {
  const wanted = header.trim().toLowerCase();
  return (Object.keys(HEADERS) as Column[]).find((column) =>
    (HEADERS[column] as readonly string[]).includes(wanted),
  );
}

/**
 * The athletes of a CSV file for an event with `divisions`, or every problem of its form. The division
 * column may be left out only when the event has no divisions, the e-mail column always.
 */
export function readAthleteCsv(bytes: Uint8Array, divisions: readonly string[]): CsvReading {
  const decoded = decodeCsv(bytes);
  if (decoded.problems.length > 0) return { rows: [], problems: decoded.problems };
  const { records, problems } = parseCsv(decoded.text);
  if (problems.length > 0) return { rows: [], problems };
  const [header, ...lines] = records;
  if (header === undefined) return { rows: [], problems: [{ line: 1, message: "the file is empty" }] };

  const positions = new Map<Column, number>();
  const headerProblems: LineProblem[] = [];
  header.fields.forEach((name, index) => {
    const column = columnOf(name);
    if (column === undefined) {
      headerProblems.push({
        line: header.line,
        message: `the column "${name.trim()}" is not one of name, division, e-mail`,
      });
    } else if (positions.has(column)) {
      headerProblems.push({ line: header.line, message: `the column "${name.trim()}" is there twice` });
    } else positions.set(column, index);
  });
  const required: Column[] = divisions.length > 0 ? ["name", "division"] : ["name"];
  for (const column of required) {
    if (!positions.has(column)) {
      headerProblems.push({ line: header.line, message: `the header row has no column "${column}"` });
    }
  }
  if (headerProblems.length > 0) return { rows: [], problems: headerProblems };
  if (lines.length === 0)
    return { rows: [], problems: [{ line: header.line, message: "no athletes follow the header row" }] };

  const width = header.fields.length;
  const rowProblems: LineProblem[] = [];
  const rows: ImportRow[] = [];
  for (const record of lines) {
    if (record.fields.length !== width) {
      rowProblems.push({
        line: record.line,
        message:
          record.fields.length < width
            ? `has ${record.fields.length} of the header's ${width} columns`
            : `has ${record.fields.length} columns, the header ${width} (a name with a comma needs quotes)`,
      });
      continue;
    }
    const value = (column: Column) => {
      const index = positions.get(column);
      return index === undefined ? null : record.fields[index]!.trim();
    };
    rows.push({
      line: record.line,
      name: value("name") ?? "",
      division: value("division"),
      email: value("email"),
    });
  }
  return { rows, problems: rowProblems };
}
