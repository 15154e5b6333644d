-- The cap on pin lookups counts a user's recent lookups, then records the new one. Two lookups of one
-- user at the same moment could both count below the cap and both pass, so a burst of parallel lookups
-- got past it. Each lookup now first takes a lock held until its transaction ends, one per user: the
-- lookups of one user are counted one after another, those of different users still run side by side.
create or replace function public.workout_by_pin(pin text) returns setof public.workout
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found public.workout;
begin
  if auth.uid() is null then
    raise exception 'Sign in to open a shared workout' using errcode = '42501';
  end if;
  -- 'workout_by_pin' as the first key keeps these locks apart from any other use of advisory locks.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('workout_by_pin'), pg_catalog.hashtext(auth.uid()::text));
  -- Pins are short: slow down guessing by capping the lookups of one user (answered as HTTP 429).
  delete from private.pin_lookups l where l.at < now() - interval '1 hour';
  if (select count(*) from private.pin_lookups l
      where l.user_id = auth.uid() and l.at > now() - interval '10 minutes') >= 20 then
    raise exception 'Too many pin lookups, try again in a few minutes' using errcode = 'PT429';
  end if;
  insert into private.pin_lookups (user_id) values (auth.uid());
  select * into found from public.workout w where w.pin = upper(workout_by_pin.pin) and w.event is null;
  if found.id is null then
    return;
  end if;
  insert into private.workout_pin_access (workout_id, user_id) values (found.id, auth.uid())
    on conflict do nothing;
  return next found;
end
$$;
