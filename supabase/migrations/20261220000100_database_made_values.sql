-- Values only the database makes, and rows every reader can take.
--
-- Share pins: a pin chosen by a user would tell, through the unique constraint, whether another
-- workout already carries it, so a pin is only ever drawn here (public.generate_workout_pin) and no
-- API role may write the column. Creation times are the database's clock, whatever a caller sends.
-- Events and workouts must pass the checks the app makes on every row it reads; one bad row would
-- otherwise fail the whole list for everybody. The checks are added NOT VALID: they hold for every row
-- written from now on without failing this migration over rows already stored.

-- No API role may name "pin" in an insert or an update; the other columns stay as they were (the
-- values the database sets are overwritten by the insert trigger, not refused).
revoke insert on public.workout from authenticated;
grant insert (id, name, event, division, public, team_names, creator, created_at) on public.workout
  to authenticated;
revoke update (pin) on public.workout from authenticated;

-- An integer uniform in [0, n) from the strong random source behind gen_random_uuid(): the first
-- eight hex digits of a version 4 UUID are random. The modulo bias is below n / 2^32, nothing for n <= 36.
create function private.random_below(n integer) returns integer
language sql volatile set search_path = ''
as $$
  select (('x' || left(gen_random_uuid()::text, 8))::bit(32)::bigint % n)::integer
$$;

-- Six characters: a random number k (0 to 6) of letters A-Z and 6 - k digits, in random order.
create function private.random_pin() returns text
language plpgsql volatile set search_path = ''
as $$
declare
  letters integer := private.random_below(7);
  chars text[] := '{}';
  j integer;
  swap text;
begin
  for i in 1..6 loop
    chars := chars || case when i <= letters
      then chr(65 + private.random_below(26)) else chr(48 + private.random_below(10)) end;
  end loop;
  -- Fisher-Yates: every order of the letters and digits is equally likely.
  for i in reverse 6..2 loop
    j := 1 + private.random_below(i);
    swap := chars[i];
    chars[i] := chars[j];
    chars[j] := swap;
  end loop;
  return array_to_string(chars, '');
end
$$;
revoke all on function private.random_below(integer), private.random_pin() from public, anon, authenticated;

-- Gives the caller's own personal workout a new share pin, replacing its previous one, and answers it.
-- A pin another workout carries is drawn again here, so the caller learns nothing about other pins.
create function public.generate_workout_pin(workout_id text) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  target public.workout;
  new_pin text;
begin
  if auth.uid() is null then
    raise exception 'Sign in to share a workout' using errcode = '42501';
  end if;
  select * into target from public.workout w where w.id = generate_workout_pin.workout_id for update;
  if target.id is null or target.creator is distinct from auth.uid() then
    raise exception 'Only the creator of a workout can share it' using errcode = '42501';
  end if;
  if target.event is not null then
    raise exception 'Only personal workouts are shared by pin' using errcode = '22023';
  end if;
  for attempt in 1..20 loop
    new_pin := private.random_pin();
    begin
      update public.workout w set pin = new_pin where w.id = target.id;
      return new_pin;
    exception when unique_violation then
      -- Taken by another workout: draw again.
    end;
  end loop;
  raise exception 'No free pin was found, try again' using errcode = 'PT503';
end
$$;
revoke all on function public.generate_workout_pin(text) from public, anon;
grant execute on function public.generate_workout_pin(text) to authenticated, service_role;

-- Creation times: set on insert for the API roles, like the creator; administrators may still set them.
create or replace function private.organisation_defaults() returns trigger
language plpgsql
as $$
begin
  if private.is_api_user() then
    new.creator := auth.uid();
    new.approved := false;
    new.created_at := now();
  end if;
  return new;
end
$$;

create or replace function private.workout_defaults() returns trigger
language plpgsql
as $$
begin
  if private.is_api_user() then
    new.creator := auth.uid();
    new.id := replace(gen_random_uuid()::text, '-', '');
    new.created_at := now();
  end if;
  new.public := new.event is not null;
  return new;
end
$$;

create or replace function private.protocol_defaults() returns trigger
language plpgsql
as $$
begin
  if private.is_api_user() then
    new.creator := auth.uid();
    new.id := replace(gen_random_uuid()::text, '-', '');
    new.created_at := now();
  end if;
  return new;
end
$$;

create function private.event_defaults() returns trigger
language plpgsql
as $$
begin
  if private.is_api_user() then
    new.created_at := now();
  end if;
  return new;
end
$$;

create trigger event_defaults before insert on public.event
  for each row execute function private.event_defaults();

-- The app reads an event's dates as ISO 8601 date-times: present, finite and of the common era (the
-- database prints years before 1 with a " BC" suffix). Lists of texts hold texts only, in one dimension.
alter table public.event add constraint event_dates_readable check (
  start_date is not null and end_date is not null
  and isfinite(start_date) and isfinite(end_date)
  and start_date >= timestamp '0001-01-01' and end_date >= timestamp '0001-01-01'
) not valid;
-- (array_position refuses arrays of more dimensions, hence the case.)
alter table public.event add constraint event_divisions_readable check (
  case when array_ndims(divisions) > 1 then false else array_position(divisions, null) is null end
) not valid;
alter table public.workout add constraint workout_team_names_readable check (
  case when array_ndims(team_names) > 1 then false else array_position(team_names, null) is null end
) not valid;
