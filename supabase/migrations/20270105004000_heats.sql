-- Heats of an event workout: numbered groups of athletes who perform the workout together, each athlete
-- in a lane with the judge who judges her, and one start signal for the whole heat.
--
-- Model and invariants:
-- - A heat belongs to one workout of an event; its numbers are 1, 2, ... without gaps (removing a heat
--   moves the later ones up). A lane is a number from 1 within its heat, with at most one athlete (an
--   entry of the event's list, of the workout's division when it has one) and at most one judge (a judge
--   of the event, or the organisation's creator). Within a workout an athlete has one lane; within a heat
--   a judge has one lane.
-- - `started_at` is set once, by `start_heat`, to the database's clock plus a lead for the countdown, to
--   the millisecond: every device counts down to that instant, and the live board's heat clock follows
--   it. A started heat no longer changes and cannot be removed.
-- - Everybody who sees the workout reads its heats and lanes (user ids of judges included, like every
--   other creator column); e-mail addresses only through `workout_heats`, and only to the creator.
-- - Only the organisation's creator arranges heats; the creator and the heat's head judge start it.
--   Every change goes through the functions below, which check the caller themselves.

create table public.heat (
  id bigint generated always as identity primary key,
  workout text not null references public.workout (id) on delete cascade,
  number integer not null check (number >= 1),
  planned_at timestamptz,
  started_at timestamptz,
  head_judge uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  -- Deferred, so that removing a heat can move the later ones up in one statement.
  constraint heat_workout_number_key unique (workout, number) deferrable initially deferred
);

create table public.heat_lane (
  heat bigint not null references public.heat (id) on delete cascade,
  lane integer not null check (lane between 1 and 64),
  athlete_id bigint references public.athlete (id) on delete set null,
  judge uuid references auth.users (id) on delete set null,
  primary key (heat, lane)
);
create index heat_lane_athlete_idx on public.heat_lane (athlete_id);
create index heat_lane_judge_idx on public.heat_lane (judge);

revoke all on public.heat, public.heat_lane from anon, authenticated;
grant select on public.heat, public.heat_lane to anon, authenticated;
grant all on public.heat, public.heat_lane to service_role;
alter table public.heat enable row level security;
alter table public.heat_lane enable row level security;
create policy "heats of visible workouts" on public.heat
  for select using (private.sees_workout(workout));
create policy "lanes of visible heats" on public.heat_lane
  for select using (exists (select 1 from public.heat h where h.id = heat_lane.heat));

-- The instant of the database's clock in ms since the epoch, for a device measuring its offset to it.
create function public.server_time() returns bigint
language sql volatile set search_path = ''
as $$
  select floor(extract(epoch from clock_timestamp()) * 1000)::bigint
$$;
revoke all on function public.server_time() from public;
grant execute on function public.server_time() to anon, authenticated, service_role;

-- The workout's event, for the caller who created its organisation; refuses everybody else alike.
create function private.arranged_workout_event(target text) returns bigint
language plpgsql stable security definer set search_path = ''
as $$
declare
  ev bigint;
begin
  if auth.uid() is null then
    raise exception 'User is not logged in' using errcode = '42501';
  end if;
  select w.event into ev from public.workout w where w.id = target;
  if ev is null then
    raise exception 'Only the creator of the event''s organisation may do this' using errcode = '42501';
  end if;
  perform private.require_event_creator(ev);
  return ev;
end
$$;

-- The heat for a change by the creator of its event's organisation; refuses a started heat.
create function private.arranged_heat(target bigint) returns public.heat
language plpgsql stable security definer set search_path = ''
as $$
declare
  found public.heat;
begin
  select * into found from public.heat h where h.id = target;
  if found.id is null then
    raise exception 'No heat with id %', target using errcode = 'PT404';
  end if;
  perform private.arranged_workout_event(found.workout);
  if found.started_at is not null then
    raise exception 'Heat % has started; it cannot be changed', found.number using errcode = '22023';
  end if;
  return found;
end
$$;

-- The account of a judge of the event (or of the organisation's creator) named by address; none for none.
create function private.event_judge(ev bigint, address text) returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  account uuid;
begin
  if private.normalised_email(address) is null then
    return null;
  end if;
  select u.id into account from auth.users u
  where private.normalised_email(u.email) = private.normalised_email(address)
    and private.officiates(ev, u.id)
  limit 1;
  if account is null then
    raise exception '% is not a judge of this event', btrim(address) using errcode = '22023';
  end if;
  return account;
end
$$;

create function private.account_email(account uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select private.normalised_email(u.email) from auth.users u where u.id = account
$$;

revoke all on function private.arranged_workout_event(text), private.arranged_heat(bigint),
  private.event_judge(bigint, text), private.account_email(uuid) from public;

-- Replaces the workout's heats with heats of `lanes` lanes filled from the athlete list: the entries of the
-- workout's division (all entries when it has none, a new heat at each change of division), in the order
-- of `athletes` (ids; for instance by leaderboard place) and then the rest in the list's order (division,
-- name). Lane k of every heat gets the k-th judge of the event by address, while there are judges. Heat n
-- is planned at `first_at` + (n - 1) * `minutes_between` when `first_at` is given. Refused once a heat of
-- the workout has started. Answers the number of heats.
create function public.fill_heats(
  workout text,
  lanes integer,
  athletes bigint[] default null,
  first_at timestamptz default null,
  minutes_between integer default null
) returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  ev bigint := private.arranged_workout_event(fill_heats.workout);
  workout_division text;
  stranger bigint;
  heats integer;
begin
  if fill_heats.lanes is null or fill_heats.lanes not between 1 and 64 then
    raise exception 'A heat has 1 to 64 lanes' using errcode = '22023';
  end if;
  if exists (select 1 from public.heat h where h.workout = fill_heats.workout and h.started_at is not null) then
    raise exception 'A heat of this workout has started; its heats can only be edited' using errcode = '22023';
  end if;
  select w.division into workout_division from public.workout w where w.id = fill_heats.workout;
  select g.a into stranger from unnest(coalesce(fill_heats.athletes, '{}')) g(a)
  where not exists (
    select 1 from public.athlete e
    where e.id = g.a and e.event = ev
      and (workout_division is null or e.division is not distinct from workout_division)
  )
  limit 1;
  if stranger is not null then
    raise exception 'Athlete % is not an entry of this workout''s division', stranger using errcode = '22023';
  end if;

  delete from public.heat h where h.workout = fill_heats.workout;

  with given as (
    select g.a as id, min(g.o) as o from unnest(coalesce(fill_heats.athletes, '{}')) with ordinality g(a, o)
    group by g.a
  ), entries as (
    select e.id, e.division,
      row_number() over (order by g.o nulls last, e.division nulls first, lower(e.name), e.id) as pos
    from public.athlete e left join given g on g.id = e.id
    where e.event = ev and (workout_division is null or e.division is not distinct from workout_division)
  ), grouped as (
    -- Without a division of its own the workout keeps divisions apart: each division's entries in the
    -- order above, the divisions in the order their first entry comes.
    select x.id, x.division, x.pos, min(x.pos) over (partition by x.division) as division_pos
    from entries x
  ), placed as (
    select y.id, y.division_pos, row_number() over (partition by y.division order by y.pos) - 1 as k
    from grouped y
  ), fill as (
    select p.id, dense_rank() over (order by p.division_pos, p.k / fill_heats.lanes)::integer as heat_number,
      (p.k % fill_heats.lanes)::integer + 1 as lane
    from placed p
  ), made as (
    insert into public.heat (workout, number, planned_at)
      select fill_heats.workout, n.heat_number,
        fill_heats.first_at + make_interval(mins => (n.heat_number - 1) * coalesce(fill_heats.minutes_between, 0))
      from (select distinct f.heat_number from fill f) n
      returning id, number
  ), judges as (
    select j.user_id, row_number() over (order by private.account_email(j.user_id), j.user_id) as lane
    from public.judge j where j.event = ev
  )
  insert into public.heat_lane (heat, lane, athlete_id, judge)
    select m.id, f.lane, f.id, jd.user_id
    from fill f
    join made m on m.number = f.heat_number
    left join judges jd on jd.lane = f.lane;
  select count(*)::integer into heats from public.heat h where h.workout = fill_heats.workout;
  return heats;
end
$$;

-- A new heat after the last one.
create function public.add_heat(workout text, planned_at timestamptz default null)
returns setof public.heat
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform private.arranged_workout_event(add_heat.workout);
  return query
    insert into public.heat (workout, number, planned_at)
    values (add_heat.workout,
      coalesce((select max(h.number) from public.heat h where h.workout = add_heat.workout), 0) + 1,
      add_heat.planned_at)
    returning *;
end
$$;

-- Sets the heat's planned start and its head judge (an address of a judge of the event; null for none).
create function public.update_heat(id bigint, planned_at timestamptz, head_judge text)
returns setof public.heat
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found public.heat := private.arranged_heat(update_heat.id);
  ev bigint := private.arranged_workout_event(found.workout);
begin
  return query
    update public.heat h
    set planned_at = update_heat.planned_at, head_judge = private.event_judge(ev, update_heat.head_judge)
    where h.id = found.id
    returning *;
end
$$;

-- Removes a heat that has not started; the later heats of the workout move up a number.
create function public.remove_heat(id bigint) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found public.heat := private.arranged_heat(remove_heat.id);
begin
  delete from public.heat h where h.id = found.id;
  update public.heat h set number = h.number - 1 where h.workout = found.workout and h.number > found.number;
end
$$;

-- Puts the athlete (an entry id, or null) and the judge (an address, or null) into the lane.
create function public.set_lane(heat bigint, lane integer, athlete_id bigint, judge text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found public.heat := private.arranged_heat(set_lane.heat);
  ev bigint := private.arranged_workout_event(found.workout);
  account uuid := private.event_judge(ev, set_lane.judge);
  workout_division text;
  other_heat integer;
  other_lane integer;
  other_name text;
begin
  if set_lane.lane is null or set_lane.lane not between 1 and 64 then
    raise exception 'A lane is a number from 1 to 64' using errcode = '22023';
  end if;
  select w.division into workout_division from public.workout w where w.id = found.workout;
  if set_lane.athlete_id is not null and not exists (
    select 1 from public.athlete e
    where e.id = set_lane.athlete_id and e.event = ev
      and (workout_division is null or e.division is not distinct from workout_division)
  ) then
    raise exception 'Athlete % is not an entry of this workout''s division', set_lane.athlete_id
      using errcode = '22023';
  end if;
  select h.number, l.lane, e.name into other_heat, other_lane, other_name
  from public.heat_lane l join public.heat h on h.id = l.heat join public.athlete e on e.id = l.athlete_id
  where h.workout = found.workout and l.athlete_id = set_lane.athlete_id
    and not (l.heat = found.id and l.lane = set_lane.lane)
  limit 1;
  if other_heat is not null then
    raise exception '% is already in heat %, lane %', other_name, other_heat, other_lane using errcode = '23505';
  end if;
  select l.lane into other_lane from public.heat_lane l
  where l.heat = found.id and l.judge = account and l.lane <> set_lane.lane limit 1;
  if other_lane is not null then
    raise exception '% already judges lane % of this heat', btrim(set_lane.judge), other_lane
      using errcode = '23505';
  end if;
  insert into public.heat_lane (heat, lane, athlete_id, judge)
    values (found.id, set_lane.lane, set_lane.athlete_id, account)
    on conflict on constraint heat_lane_pkey
    do update set athlete_id = excluded.athlete_id, judge = excluded.judge;
end
$$;

-- Removes the lane; answers whether there was one.
create function public.clear_lane(heat bigint, lane integer) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found public.heat := private.arranged_heat(clear_lane.heat);
  removed integer;
begin
  delete from public.heat_lane l where l.heat = found.id and l.lane = clear_lane.lane;
  get diagnostics removed = row_count;
  return removed > 0;
end
$$;

-- Starts the heat: its start instant is the database's clock now plus a lead for the countdown (5 s), to
-- the millisecond. Only the organisation's creator and the heat's head judge may; a heat starts once.
-- Answers the instant in ms since the epoch, which the starter sends to the judges' devices.
create function public.start_heat(id bigint) returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found public.heat;
  ev bigint;
  instant timestamptz;
begin
  if auth.uid() is null then
    raise exception 'User is not logged in' using errcode = '42501';
  end if;
  select * into found from public.heat h where h.id = start_heat.id for update;
  select w.event into ev from public.workout w where w.id = found.workout;
  if found.id is null or not (
    found.head_judge = auth.uid() or ev in (select private.own_event_ids())
  ) then
    raise exception 'Only the organiser or the heat''s head judge may start it' using errcode = '42501';
  end if;
  if found.started_at is not null then
    raise exception 'Heat % has already started', found.number using errcode = '22023';
  end if;
  instant := date_trunc('milliseconds', clock_timestamp()) + interval '5 seconds';
  update public.heat h set started_at = instant where h.id = found.id;
  return floor(extract(epoch from instant) * 1000)::bigint;
end
$$;

-- The workout's heats, one row per lane (a heat without lanes has one row with the lane null), for
-- whoever sees the workout. Addresses of judges only for the organisation's creator; `mine` marks the
-- caller's own lanes and `head` a heat the caller is head judge of.
create function public.workout_heats(workout text)
returns table (
  heat bigint, number integer, planned_at timestamptz, started_at timestamptz, head_judge text,
  head boolean, lane integer, athlete_id bigint, athlete text, division text, judge text, mine boolean
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  ev bigint;
  creator boolean;
begin
  select w.event into ev from public.workout w where w.id = workout_heats.workout;
  if ev is null or ev not in (select private.readable_event_ids()) then
    return;
  end if;
  creator := ev in (select private.own_event_ids());
  return query
    select h.id, h.number, h.planned_at, h.started_at,
      case when creator then private.account_email(h.head_judge) end,
      coalesce(h.head_judge = auth.uid(), false),
      l.lane, l.athlete_id, e.name, e.division,
      case when creator then private.account_email(l.judge) end,
      coalesce(l.judge = auth.uid(), false)
    from public.heat h
    left join public.heat_lane l on l.heat = h.id
    left join public.athlete e on e.id = l.athlete_id
    where h.workout = workout_heats.workout
    order by h.number, l.lane;
end
$$;

-- The caller's lanes in heats that have not started, the next first (by planned start, then number).
create function public.my_heats()
returns table (
  workout text, workout_name text, event bigint, event_name text, heat bigint, number integer,
  planned_at timestamptz, lane integer, athlete_id bigint, athlete text, division text
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'User is not logged in' using errcode = '42501';
  end if;
  return query
    select w.id, w.name, ev.id, ev.name, h.id, h.number, h.planned_at, l.lane, l.athlete_id, e.name, e.division
    from public.heat_lane l
    join public.heat h on h.id = l.heat
    join public.workout w on w.id = h.workout
    join public.event ev on ev.id = w.event
    left join public.athlete e on e.id = l.athlete_id
    where l.judge = auth.uid() and h.started_at is null and private.officiates(ev.id, auth.uid())
    order by h.planned_at nulls last, w.name, h.number, l.lane;
end
$$;

revoke all on function public.fill_heats(text, integer, bigint[], timestamptz, integer),
  public.add_heat(text, timestamptz), public.update_heat(bigint, timestamptz, text),
  public.remove_heat(bigint), public.set_lane(bigint, integer, bigint, text),
  public.clear_lane(bigint, integer), public.start_heat(bigint), public.my_heats() from public, anon;
grant execute on function public.fill_heats(text, integer, bigint[], timestamptz, integer),
  public.add_heat(text, timestamptz), public.update_heat(bigint, timestamptz, text),
  public.remove_heat(bigint), public.set_lane(bigint, integer, bigint, text),
  public.clear_lane(bigint, integer), public.start_heat(bigint), public.my_heats()
  to authenticated, service_role;
revoke all on function public.workout_heats(text) from public;
grant execute on function public.workout_heats(text) to anon, authenticated, service_role;
