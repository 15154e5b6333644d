-- The athletes of an event: a name, one of the event's divisions (none when the event has none) and an
-- optional e-mail address. Judges pick an athlete from the list, so that one athlete's results carry
-- one spelling of her name and a link to her entry (workout_protocol.athlete_id); an athlete signed in
-- with the address of her entry reads all its results through public.my_results.
--
-- Names are compared without case and without the blanks around them, and kept with inner blanks
-- collapsed to one and in Unicode NFC form (so that "Zoë" typed on two keyboards is one name).
-- Names and divisions are public wherever the event is; the addresses are kept apart in schema
-- "private", so no policy on the list can leak them, and only the organisation's creator and the
-- athlete herself read them, through public.event_athletes. Every change goes through the functions
-- below, which refuse with messages the app can show as they are.

create table public.athlete (
  id bigint generated always as identity primary key,
  event bigint not null references public.event (id) on delete cascade,
  name text not null,
  division text,
  created_at timestamptz not null default now()
);
create unique index athlete_event_division_name_key
  on public.athlete (event, division, lower(btrim(name))) nulls not distinct;

create table private.athlete_email (
  athlete bigint primary key references public.athlete (id) on delete cascade,
  email text not null check (email = lower(btrim(email)) and email <> '')
);
create index athlete_email_email_idx on private.athlete_email (email);
revoke all on private.athlete_email from public, anon, authenticated;

revoke all on public.athlete from anon, authenticated;
grant select on public.athlete to anon, authenticated;
grant all on public.athlete to service_role;
alter table public.athlete enable row level security;
create policy "athletes of readable events" on public.athlete
  for select using (event in (select private.readable_event_ids()));

create function private.clean_name(name text) returns text
language sql immutable set search_path = ''
as $$
  select normalize(btrim(regexp_replace(name, '[[:space:]]+', ' ', 'g')), nfc)
$$;

-- The event's own spelling of a division given in any case, or null when it is none of them.
create function private.event_division(divisions text[], given text) returns text
language sql immutable set search_path = ''
as $$
  select d from unnest(divisions) d where lower(btrim(d)) = lower(btrim(given)) limit 1
$$;

-- What is wrong with an entry, as short texts that read after "Line 7: " or alone; empty when nothing is.
create function private.athlete_problems(divisions text[], name text, division text, email text)
returns text[]
language sql immutable set search_path = ''
as $$
  select array_remove(array[
    case
      when coalesce(private.clean_name(name), '') = '' then 'the name is missing'
      when length(private.clean_name(name)) > 200 then 'the name is longer than 200 characters'
    end,
    case
      when coalesce(cardinality(divisions), 0) = 0 then
        case when nullif(btrim(division), '') is not null
          then format('this event has no divisions, but the division "%s" was given', btrim(division)) end
      when nullif(btrim(division), '') is null
        then format('the division is missing (one of %s)', array_to_string(divisions, ', '))
      when private.event_division(divisions, division) is null
        then format('"%s" is not a division of this event (%s)', btrim(division), array_to_string(divisions, ', '))
    end,
    case when private.normalised_email(email) is not null and not private.is_email(private.normalised_email(email))
      then format('"%s" is not an e-mail address', btrim(email)) end
  ], null)
$$;

-- How an entry is named in messages: "Ann Lee" (RX).
create function private.entry_label(name text, division text) returns text
language sql immutable set search_path = ''
as $$
  select format('"%s"', name) || coalesce(format(' (%s)', division), '')
$$;

create function private.sentence(problems text[]) returns text
language sql immutable set search_path = ''
as $$
  select upper(left(t, 1)) || substr(t, 2) from array_to_string(problems, '; ') t
$$;

-- Refuses an entry of the event with what is wrong with it, all in one sentence.
create function private.check_entry(ev bigint, name text, division text, email text) returns void
language plpgsql stable security definer set search_path = ''
as $$
declare
  problems text[] := private.athlete_problems(
    (select coalesce(e.divisions, '{}') from public.event e where e.id = ev), name, division, email);
begin
  if cardinality(problems) > 0 then
    raise exception '%', private.sentence(problems) using errcode = '22023';
  end if;
end
$$;

create function private.set_athlete_email(entry bigint, address text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if private.normalised_email(address) is null then
    delete from private.athlete_email ae where ae.athlete = entry;
  else
    insert into private.athlete_email (athlete, email) values (entry, private.normalised_email(address))
      on conflict (athlete) do update set email = excluded.email;
  end if;
end
$$;

-- The one place an entry is checked and put in its stored form, whoever writes it.
create function private.athlete_entry() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  divisions text[];
begin
  perform private.check_entry(new.event, new.name, new.division, null);
  select coalesce(e.divisions, '{}') into divisions from public.event e where e.id = new.event;
  new.name := private.clean_name(new.name);
  new.division := private.event_division(divisions, new.division);
  -- Said here in words; the unique index still decides between two writers at the same moment.
  if exists (
    select 1 from public.athlete a
    where a.event = new.event and a.division is not distinct from new.division
      and lower(btrim(a.name)) = lower(new.name) and a.id is distinct from new.id
  ) then
    raise exception '% is already on the list', private.entry_label(new.name, new.division)
      using errcode = '23505';
  end if;
  return new;
end
$$;

create trigger athlete_entry before insert or update on public.athlete
  for each row execute function private.athlete_entry();

revoke all on function private.clean_name(text), private.event_division(text[], text),
  private.athlete_problems(text[], text, text, text), private.entry_label(text, text),
  private.sentence(text[]), private.check_entry(bigint, text, text, text),
  private.set_athlete_email(bigint, text), private.athlete_entry() from public;

-- The list of an event, for whoever may read the event; the addresses only for the organisation's
-- creator and, her own, for the athlete signed in with it. An event the caller cannot read has no list.
create function public.event_athletes(event bigint)
returns table (id bigint, name text, division text, email text, created_at timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
declare
  creator boolean;
  mine text := private.confirmed_email();
begin
  if event_athletes.event not in (select private.readable_event_ids()) then
    return;
  end if;
  creator := event_athletes.event in (select private.own_event_ids());
  return query
    select a.id, a.name, a.division, case when creator or ae.email = mine then ae.email end, a.created_at
    from public.athlete a left join private.athlete_email ae on ae.athlete = a.id
    where a.event = event_athletes.event
    order by a.division nulls first, lower(a.name), a.id;
end
$$;
revoke all on function public.event_athletes(bigint) from public;
grant execute on function public.event_athletes(bigint) to anon, authenticated, service_role;

create function public.add_athlete(event bigint, name text, division text, email text)
returns setof public.athlete
language plpgsql volatile security definer set search_path = ''
as $$
declare
  entry public.athlete;
begin
  perform private.require_event_creator(add_athlete.event);
  perform private.check_entry(add_athlete.event, add_athlete.name, add_athlete.division, add_athlete.email);
  insert into public.athlete (event, name, division)
    values (add_athlete.event, add_athlete.name, add_athlete.division)
    returning * into entry;
  perform private.set_athlete_email(entry.id, add_athlete.email);
  return next entry;
end
$$;

-- Replaces the entry's name, division and address (a null or blank address removes it).
create function public.update_athlete(id bigint, name text, division text, email text)
returns setof public.athlete
language plpgsql volatile security definer set search_path = ''
as $$
declare
  entry public.athlete;
begin
  select * into entry from public.athlete a where a.id = update_athlete.id;
  if entry.id is null then
    raise exception 'No athlete with id %', update_athlete.id using errcode = 'PT404';
  end if;
  perform private.require_event_creator(entry.event);
  perform private.check_entry(entry.event, update_athlete.name, update_athlete.division, update_athlete.email);
  update public.athlete a set name = update_athlete.name, division = update_athlete.division
    where a.id = entry.id
    returning * into entry;
  perform private.set_athlete_email(entry.id, update_athlete.email);
  return next entry;
end
$$;

-- Results of a removed entry stay, unlinked (athlete_id becomes null).
create function public.remove_athlete(id bigint) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  ev bigint;
begin
  select a.event into ev from public.athlete a where a.id = remove_athlete.id;
  if ev is null then
    raise exception 'No athlete with id %', remove_athlete.id using errcode = 'PT404';
  end if;
  perform private.require_event_creator(ev);
  delete from public.athlete a where a.id = remove_athlete.id;
end
$$;

-- The rows of an import as given, each with its line number (the caller's, else its place from 1)
-- and what is wrong with it alone; duplicates are found by public.import_athletes.
create function private.import_rows(divisions text[], rows jsonb)
returns table (pos integer, line integer, name text, division text, email text, problems text[])
language sql immutable set search_path = ''
as $$
  select r.pos, r.line, private.clean_name(r.name), private.event_division(divisions, r.division),
    private.normalised_email(r.email),
    case when r.is_row then private.athlete_problems(divisions, r.name, r.division, r.email)
      else array['not an object with name, division and email'] end
  from (
    select s.ord::integer as pos,
      case when jsonb_typeof(s.value -> 'line') = 'number' and (s.value ->> 'line') ~ '^[0-9]{1,9}$'
        then (s.value ->> 'line')::integer else s.ord::integer end as line,
      jsonb_typeof(s.value) = 'object' as is_row,
      case when jsonb_typeof(s.value -> 'name') in ('string', 'number') then s.value ->> 'name' end as name,
      case when jsonb_typeof(s.value -> 'division') in ('string', 'number') then s.value ->> 'division' end
        as division,
      case when jsonb_typeof(s.value -> 'email') in ('string', 'number') then s.value ->> 'email' end as email
    from jsonb_array_elements(rows) with ordinality s(value, ord)
  ) r
$$;
revoke all on function private.import_rows(text[], jsonb) from public;

-- Adds every row to the list, or none: any wrong row refuses the whole import, and the error names every
-- wrong line. Rows are objects {"line", "name", "division", "email"} (line and email optional). The
-- message lists "Line N: what is wrong", one a line; the details are the same as a JSON array of
-- {"line", "message"}. Answers the number of athletes added.
create function public.import_athletes(event bigint, rows jsonb) returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  divisions text[];
  problems jsonb;
  wrong integer;
  added integer;
begin
  perform private.require_event_creator(import_athletes.event);
  if jsonb_typeof(import_athletes.rows) is distinct from 'array' then
    raise exception 'The rows must be a list of objects with name, division and email' using errcode = '22023';
  end if;
  if jsonb_array_length(import_athletes.rows) > 5000 then
    raise exception 'An import takes at most 5000 lines; this one has %', jsonb_array_length(import_athletes.rows)
      using errcode = '22023';
  end if;
  select coalesce(e.divisions, '{}') into divisions from public.event e where e.id = import_athletes.event;

  with checked as (
    select r.*, cardinality(r.problems) = 0 as valid from private.import_rows(divisions, import_athletes.rows) r
  ), ranked as (
    select c.*,
      first_value(c.line) over same_entry as first_line,
      row_number() over same_entry as nth
    from checked c
    window same_entry as (partition by c.valid, c.division, lower(c.name) order by c.line, c.pos)
  ), found as (
    select k.pos, k.line, m.message, m.ord
    from ranked k cross join lateral unnest(
      k.problems
      || case when k.valid and k.nth > 1
           then array[format('%s is also on line %s', private.entry_label(k.name, k.division), k.first_line)]
           else '{}'::text[] end
      || case when k.valid and k.nth = 1 and exists (
             select 1 from public.athlete a
             where a.event = import_athletes.event and a.division is not distinct from k.division
               and lower(btrim(a.name)) = lower(k.name))
           then array[format('%s is already on the list', private.entry_label(k.name, k.division))]
           else '{}'::text[] end
    ) with ordinality m(message, ord)
  )
  select jsonb_agg(jsonb_build_object('line', f.line, 'message', f.message) order by f.line, f.pos, f.ord),
    count(distinct f.pos)
  into problems, wrong
  from found f;

  if wrong > 0 then
    raise exception '%', format(E'Nothing was imported: %s of %s lines are wrong\n%s', wrong,
        jsonb_array_length(import_athletes.rows),
        (select string_agg(format('Line %s: %s', p ->> 'line', p ->> 'message'), E'\n' order by o)
         from jsonb_array_elements(problems) with ordinality x(p, o)))
      using errcode = '22023', detail = problems::text;
  end if;

  insert into public.athlete (event, name, division)
    select import_athletes.event, r.name, r.division from private.import_rows(divisions, import_athletes.rows) r
    order by r.pos;
  get diagnostics added = row_count;
  insert into private.athlete_email (athlete, email)
    select a.id, r.email
    from private.import_rows(divisions, import_athletes.rows) r
    join public.athlete a on a.event = import_athletes.event and a.division is not distinct from r.division
      and lower(btrim(a.name)) = lower(r.name)
    where r.email is not null;
  return added;
end
$$;

revoke all on function public.add_athlete(bigint, text, text, text),
  public.update_athlete(bigint, text, text, text), public.remove_athlete(bigint),
  public.import_athletes(bigint, jsonb) from public, anon;
grant execute on function public.add_athlete(bigint, text, text, text),
  public.update_athlete(bigint, text, text, text), public.remove_athlete(bigint),
  public.import_athletes(bigint, jsonb) to authenticated, service_role;

-- A result names the entry the judge picked. The entry must belong to the workout's event, and the
-- result then carries the entry's spelling of the name. An entry removed from the list before a result
-- saved without a network arrives leaves that result unlinked instead of refusing it for ever.
alter table public.workout_protocol
  add column athlete_id bigint references public.athlete (id) on delete set null;
create index workout_protocol_athlete_id_idx on public.workout_protocol (athlete_id);

create function private.protocol_athlete() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  entry public.athlete;
begin
  if new.athlete_id is null then
    return new;
  end if;
  select * into entry from public.athlete a where a.id = new.athlete_id;
  if entry.id is null then
    new.athlete_id := null;
    return new;
  end if;
  if entry.event is distinct from (select w.event from public.workout w where w.id = new.workout) then
    raise exception 'Athlete % is not on the list of this workout''s event', new.athlete_id
      using errcode = '23514';
  end if;
  new.athlete := entry.name;
  return new;
end
$$;
revoke all on function private.protocol_athlete() from public, anon, authenticated;

create trigger protocol_links_athlete before insert or update of athlete_id, workout on public.workout_protocol
  for each row execute function private.protocol_athlete();

-- save_protocol with the picked entry as one more argument that defaults to null, so every earlier call
-- (an older app's queued results with eight arguments, or without the entry) reaches the same function.
drop function public.save_protocol(text, text, text, bigint, bigint, double precision, bigint, text,
  text, text, jsonb);

create function public.save_protocol(
  client_key text,
  workout text,
  athlete text,
  duration bigint,
  volume bigint,
  pr_sum double precision default 0,
  split_value bigint default 0,
  note text default null,
  protocol_sha256 text default null,
  log_sha256 text default null,
  confirmation jsonb default null,
  athlete_id bigint default null
) returns setof public.workout_protocol
language plpgsql volatile security invoker set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'User is not logged in' using errcode = '42501';
  end if;
  if save_protocol.client_key is null or length(save_protocol.client_key) not between 16 and 64 then
    raise exception 'A result needs a key of 16 to 64 characters' using errcode = '22023';
  end if;
  insert into public.workout_protocol (workout, athlete, duration, volume, pr_sum, split_value, note,
      client_key, protocol_sha256, log_sha256, confirmation, athlete_id)
    values (save_protocol.workout, save_protocol.athlete, save_protocol.duration, save_protocol.volume,
      coalesce(save_protocol.pr_sum, 0), coalesce(save_protocol.split_value, 0), save_protocol.note,
      save_protocol.client_key, save_protocol.protocol_sha256, save_protocol.log_sha256,
      save_protocol.confirmation, save_protocol.athlete_id)
    on conflict on constraint workout_protocol_creator_client_key do nothing;
  return query
    select * from public.workout_protocol p
    where p.creator = auth.uid() and p.client_key = save_protocol.client_key;
end
$$;
revoke all on function public.save_protocol(text, text, text, bigint, bigint, double precision, bigint, text,
  text, text, jsonb, bigint) from public, anon;
grant execute on function public.save_protocol(text, text, text, bigint, bigint, double precision, bigint, text,
  text, text, jsonb, bigint) to authenticated, service_role;

-- "My results": every result of the entries whose address is the caller's confirmed address.
create function public.my_results()
returns table (
  id text, workout text, workout_name text, event bigint, event_name text, athlete_id bigint, athlete text,
  division text, duration bigint, volume bigint, pr_sum double precision, split_value bigint, note text,
  created_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  mine text;
begin
  if auth.uid() is null then
    raise exception 'User is not logged in' using errcode = '42501';
  end if;
  mine := private.confirmed_email();
  return query
    select p.id, p.workout, w.name, a.event, e.name, a.id, p.athlete, a.division, p.duration, p.volume,
      p.pr_sum, p.split_value, p.note, p.created_at
    from private.athlete_email ae
    join public.athlete a on a.id = ae.athlete
    join public.workout_protocol p on p.athlete_id = a.id
    join public.workout w on w.id = p.workout
    join public.event e on e.id = a.event
    where ae.email = mine
    order by p.created_at desc, p.id;
end
$$;
revoke all on function public.my_results() from public, anon;
grant execute on function public.my_results() to authenticated, service_role;
