-- How an event's leaderboard scores: the organiser's choice on the event form.
--
-- scoring         'places': the points are the places, the lowest total wins (the default);
--                 'table': each place's entry of the points table, the highest total wins.
-- points_table    the points of the 1st, 2nd, ... place; null is the default table (100, 95 ... 50, then
--                 48 ... 30, then 29 ... 1: see the README); places beyond the table get 0.
-- amrap_tiebreak  what decides AMRAP results of equal reps: 'last_rep', the earlier last rep (the
--                 default), or 'last_full_round', the earlier end of the last full round.
-- Only the organisation's creator changes them, as every other column of the event.

alter table public.event
  add column scoring text not null default 'places',
  add column points_table integer[],
  add column amrap_tiebreak text not null default 'last_rep';

alter table public.event
  add constraint event_scoring_known check (scoring in ('places', 'table')),
  add constraint event_amrap_tiebreak_known check (amrap_tiebreak in ('last_rep', 'last_full_round')),
  -- A list, not a grid; entries a spreadsheet and a screen can show, none missing.
  add constraint event_points_table_valid check (
    points_table is null or (
      array_ndims(points_table) = 1
      and cardinality(points_table) between 1 and 1000
      and array_position(points_table, null) is null
      and 0 <= all (points_table)
      and 100000 >= all (points_table)
    )
  );

grant update (scoring, points_table, amrap_tiebreak) on public.event to authenticated;
