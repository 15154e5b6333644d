/*
 * Pins the exact text of the CSV exports, from the escaping of one field up to whole tables. Small
 * events are built from fixtures, ranked by the leaderboard code and written out, so the expected
 * rows also depend on how places and points are worked out there. The all-results writer matches
 * its rows to the standings by position, so it has to get the leaderboard of the same event.
 */
import { describe, expect, it } from "vitest";
import { csvField, csvText, leaderboardCsv, resultsCsv } from "./csv.ts";
import { eventLeaderboard } from "./leaderboard.ts";
import {
  capped,
  finishedIn,
  makeEvent,
  makeEventWorkout,
  makePRScore,
  makeReps,
  makeResult,
} from "./score_fixtures.ts";

/**
 * The text ends with CRLF, so the split leaves an empty string at the end; that is why the full
 * expected lists close with one.
 */
const lines = (text: string) => text.split("\r\n");

describe("a CSV field", () => {
  // The apostrophe goes in before the quoting is decided, so a leading tab gets the apostrophe
  // alone and a leading CR gets the quotes as well. Ann-Lee stays as it is because the formula
  // test looks at the first character.
  it.each<[string, string]>([
    ["Ann", "Ann"],
    ["", ""],
    [" Ann ", " Ann "],
    ["Zoë Ünal", "Zoë Ünal"],
    ["Lee, Ann", '"Lee, Ann"'],
    ['The "Beast"', '"The ""Beast"""'],
    ['"', '""""'],
    ["two\nlines", '"two\nlines"'],
    ["carriage\rreturn", '"carriage\rreturn"'],
    ["crlf\r\n", '"crlf\r\n"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["+1", "'+1"],
    ["-Ann", "'-Ann"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tAnn", "'\tAnn"],
    ["\rAnn", '"\'\rAnn"'],
    ["Ann-Lee", "Ann-Lee"],
  ])("%j is written %j", (text, expected) => {
    expect(csvField(text)).toBe(expected);
  });

  it("ends every record with CRLF, the last one too", () => {
    expect(csvText([["a", "b,c"], ["d"]])).toBe('a,"b,c"\r\nd\r\n');
  });
});

describe("the leaderboard CSV", () => {
  it("has the athlete columns, then a place and a score per workout in the event's order, rows by place", () => {
    const event = makeEvent({
      workouts: [
        makeEventWorkout("Fran", [
          makeResult("Bob", finishedIn(300_000)),
          makeResult("Ann", finishedIn(300_000)),
          makeResult("Dan", capped(34)),
        ]),
        makeEventWorkout("Cindy", [
          makeResult("Ann", makeReps({ reps: 162, rounds: { full: 5, reps: 12 } })),
          makeResult("Bob", makeReps({ reps: 150, rounds: { full: 5, reps: 0 } })),
        ]),
        makeEventWorkout("1RM", [makeResult("Dan", makePRScore({ value: 102.5 }))]),
      ],
    });
    // A missing result costs one place more than the number of ranked ones: Ann has 1 + 1 + 2 = 4
    // and Dan 3 + 3 + 1 = 7, although those cells are empty. Dan is third in Fran because the tie
    // uses up places 1 and 2.
    expect(lines(leaderboardCsv(event))).toEqual([
      "division,place,athlete,points,Fran place,Fran score,Cindy place,Cindy score,1RM place,1RM score",
      "RX,1,Ann,4,1,05:00.000,1,5+12,,",
      "RX,2,Bob,5,1,05:00.000,2,5+0,,",
      "RX,3,Dan,7,3,CAP+34,,,1,102.5 kg",
      "",
    ]);
  });

  it("quotes workout and athlete names, lists divisions in the event's order, a shared place in name order", () => {
    const event = makeEvent({
      divisions: ["Scaled, women", "RX"],
      workouts: [
        makeEventWorkout('Fran "heavy"', [
          makeResult("Zed", finishedIn(1_000)),
          makeResult("Lee, Ann", finishedIn(1_000)),
          makeResult("Cid", finishedIn(2_000), { division: "Scaled, women" }),
        ]),
      ],
    });
    // Zed was saved first but follows the athlete he ties with, by name. Cid is slower than both
    // and still first, since divisions are ranked apart.
    expect(lines(leaderboardCsv(event))).toEqual([
      'division,place,athlete,points,"Fran ""heavy"" place","Fran ""heavy"" score"',
      '"Scaled, women",1,Cid,1,1,00:02.000',
      'RX,1,"Lee, Ann",1,1,00:01.000',
      "RX,1,Zed,1,1,00:01.000",
      "",
    ]);
  });

  it("writes the points of an event's table", () => {
    const event = makeEvent({
      scoring: { kind: "pointsTable", table: [100, 80] },
      workouts: [
        makeEventWorkout("Fran", [makeResult("Ann", finishedIn(1)), makeResult("Bob", finishedIn(2))]),
      ],
    });
    expect(lines(leaderboardCsv(event)).slice(1, 3)).toEqual([
      "RX,1,Ann,100,1,00:00.001",
      "RX,2,Bob,80,2,00:00.002",
    ]);
  });
});

describe("the all-results CSV", () => {
  it("has a row per result, unofficial, rejected and duplicate ones too, in the event's order", () => {
    const event = makeEvent({
      workouts: [
        makeEventWorkout("Fran", [
          makeResult("Ann", finishedIn(300_000)),
          makeResult(" ann", finishedIn(290_000)),
          makeResult("Bob", capped(40), { official: false }),
          makeResult("Cid", finishedIn(200_000), { rejected: true }),
        ]),
        makeEventWorkout("Cindy, light", [makeResult("Bob", makeReps({ reps: 7 }), { division: "Scaled" })]),
      ],
    });
    // The two spellings of Ann count as one athlete: both rows are duplicates, and the faster 290
    // s takes the place. Cid's 200 s would win but is rejected, so it gets no place and pushes
    // nobody down.
    expect(lines(resultsCsv(event, eventLeaderboard(event)))).toEqual([
      "workout,division,athlete,score,place,official,rejected,counted,duplicate",
      "Fran,RX,Ann,05:00.000,,yes,no,no,yes",
      "Fran,RX, ann,04:50.000,1,yes,no,yes,yes",
      "Fran,RX,Bob,CAP+40,,no,no,no,no",
      "Fran,RX,Cid,03:20.000,,yes,yes,no,no",
      '"Cindy, light",Scaled,Bob,7 reps,1,yes,no,yes,no',
      "",
    ]);
  });
});
