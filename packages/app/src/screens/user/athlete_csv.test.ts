/*
 * Checks the reading of an athlete file in its three steps: bytes to text, text to numbered
 * records, and records to athlete rows checked against the header. Line numbers are asserted along
 * with the content throughout, because they are what leads a user to the faulty line. The last
 * group passes whole files as bytes through all three steps, so its cases also show which step
 * stops the reading.
 */
import { describe, expect, it } from "vitest";
import { decodeCsv, parseCsv, readAthleteCsv } from "./athlete_csv";

const utf8 = (text: string) => new TextEncoder().encode(text);
/** The text in Windows-1252 for the characters it shares with Latin-1, as a spreadsheet may save it. */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("parseCsv", () => {
  it.each([
    [
      "plain fields",
      "a,b\nc,d",
      [
        [1, ["a", "b"]],
        [2, ["c", "d"]],
      ],
    ],
    [
      "Windows line ends",
      "a,b\r\nc,d\r\n",
      [
        [1, ["a", "b"]],
        [2, ["c", "d"]],
      ],
    ],
    [
      "a quoted comma",
      'name\n"Lee, Ann"',
      [
        [1, ["name"]],
        [2, ["Lee, Ann"]],
      ],
    ],
    [
      "a doubled quote",
      'name\n"Ann ""Rocket"" Lee"',
      [
        [1, ["name"]],
        [2, ['Ann "Rocket" Lee']],
      ],
    ],
    [
      "a quoted line break, numbering the next record after it",
      'n,x\n"two\nlines",1\nnext,2',
      [
        [1, ["n", "x"]],
        [2, ["two\nlines", "1"]],
        [4, ["next", "2"]],
      ],
    ],
    [
      "blank lines skipped with their numbers kept",
      "a\n\nb\n",
      [
        [1, ["a"]],
        [3, ["b"]],
      ],
    ],
    [
      "empty fields",
      "a,,c\n,,",
      [
        [1, ["a", "", "c"]],
        [2, ["", "", ""]],
      ],
    ],
    [
      "a byte order mark",
      "\uFEFFname\nZoë",
      [
        [1, ["name"]],
        [2, ["Zoë"]],
      ],
    ],
  ])("reads %s", (_, text, expected) => {
    const { records, problems } = parseCsv(text);
    expect(problems).toEqual([]);
    expect(records.map((record) => [record.line, record.fields])).toEqual(expected);
  });

  it("names the line of a quote that is never closed", () => {
    expect(parseCsv('name\nAnn\n"Bo,\nCy').problems).toEqual([
      { line: 3, message: "has a quote that is never closed" },
    ]);
  });
});

describe("decodeCsv", () => {
  it("decodes UTF-8 with or without a byte order mark", () => {
    expect(decodeCsv(utf8("Zoë,Ørsted")).text).toBe("Zoë,Ørsted");
    // The three leading bytes are the UTF-8 byte order mark, which TextDecoder removes by default,
    // so the text starts with the Z.
    expect(decodeCsv(Uint8Array.of(0xef, 0xbb, 0xbf, ...utf8("Zoë"))).text).toBe("Zoë");
  });

  it("names every line that is not UTF-8", () => {
    const bytes = latin1("name,division\nZoë,RX\nAnn,RX\r\nJosé,Scaled\n");
    expect(decodeCsv(bytes).problems).toEqual([
      { line: 2, message: "is not UTF-8 text; save the file as CSV UTF-8" },
      { line: 4, message: "is not UTF-8 text; save the file as CSV UTF-8" },
    ]);
  });
});

describe("readAthleteCsv", () => {
  const divisions = ["RX", "Scaled"];

  it("matches the header in any case and order, e-mail or email, and trims the fields", () => {
    for (const header of ["Name,Division,E-Mail", "NAME,DIVISION,email"]) {
      // The division comes back as "rx", trimmed but not changed to the event's "RX": the reader
      // uses the divisions only to decide whether the column is required.
      const reading = readAthleteCsv(utf8(`${header}\r\n Ann Lee , rx ,ann@example.com\r\n`), divisions);
      expect(reading).toEqual({
        rows: [{ line: 2, name: "Ann Lee", division: "rx", email: "ann@example.com" }],
        problems: [],
      });
    }
    // An e-mail column with an empty field gives "", whereas a file without that column gives
    // null, as the next test shows.
    expect(readAthleteCsv(utf8("email,division,name\n,Scaled,Bo"), divisions).rows).toEqual([
      { line: 2, name: "Bo", division: "Scaled", email: "" },
    ]);
  });

  it("takes a file without e-mail column, and without division column for an event without divisions", () => {
    expect(readAthleteCsv(utf8("name,division\nAnn,RX"), divisions).rows).toEqual([
      { line: 2, name: "Ann", division: "RX", email: null },
    ]);
    expect(readAthleteCsv(utf8("name\nAnn"), []).rows).toEqual([
      { line: 2, name: "Ann", division: null, email: null },
    ]);
  });

  // Problems of the header stop the reading before any athlete line is looked at, so no rows come
  // back. The messages quote a column as the file spells it, hence "Name" for the repeated one.
  it.each([
    [
      "no name column",
      "division,email\nRX,a@example.com",
      [{ line: 1, message: 'the header row has no column "name"' }],
    ],
    [
      "no division column",
      "name,email\nAnn,a@example.com",
      [{ line: 1, message: 'the header row has no column "division"' }],
    ],
    [
      "an unknown column",
      "name,division,team\nAnn,RX,Blue",
      [{ line: 1, message: 'the column "team" is not one of name, division, e-mail' }],
    ],
    [
      "a column twice",
      "name,division,Name\nAnn,RX,Ann",
      [{ line: 1, message: 'the column "Name" is there twice' }],
    ],
    ["an empty file", "", [{ line: 1, message: "the file is empty" }]],
    ["a header alone", "name,division\r\n", [{ line: 1, message: "no athletes follow the header row" }]],
  ])("refuses a header with %s", (_, text, problems) => {
    expect(readAthleteCsv(utf8(text), divisions)).toEqual({ rows: [], problems });
  });

  it("names every line with too few or too many columns and keeps the others", () => {
    // The unquoted comma in "Lee, Cy" splits the name and makes four fields. "Ann,RX," is
    // complete, because its trailing comma leaves an empty third field.
    const reading = readAthleteCsv(
      utf8("name,division,email\nAnn,RX,\nBo\nLee, Cy,Scaled,\nDee,RX,"),
      divisions,
    );
    expect(reading.problems).toEqual([
      { line: 3, message: "has 1 of the header's 3 columns" },
      { line: 4, message: "has 4 columns, the header 3 (a name with a comma needs quotes)" },
    ]);
    expect(reading.rows.map((row) => [row.line, row.name])).toEqual([
      [2, "Ann"],
      [5, "Dee"],
    ]);
  });

  it("reads a file in another encoding as wrong on each line that shows it", () => {
    expect(readAthleteCsv(latin1("name,division\nZoë,RX\nAnn,RX"), divisions)).toEqual({
      rows: [],
      problems: [{ line: 2, message: "is not UTF-8 text; save the file as CSV UTF-8" }],
    });
  });
});
