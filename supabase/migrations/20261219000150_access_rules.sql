-- Who may see and change what. Approved organisations and everything below them are public; the rest is
-- private to its creator (an event also to its judges). Personal workouts are shared by pin.
-- Policies that must look at another table call the helpers in schema "private": they run as their
-- owner, which keeps the policies of workout and workout_protocol from recursing into each other.

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- Users who found a personal workout by its pin; written only by public.workout_by_pin.
create table private.workout_pin_access (
  workout_id text not null references public.workout (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  primary key (workout_id, user_id)
);
revoke all on private.workout_pin_access from public, anon, authenticated;

create function private.is_org_creator(org bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.organisation o where o.id = org and o.creator = auth.uid()
  )
$$;

create function private.is_event_org_creator(ev bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.event e join public.organisation o on o.id = e.org_id
    where e.id = ev and o.creator = auth.uid()
  )
$$;

create function private.can_read_org(org bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.organisation o where o.id = org and (o.approved or o.creator = auth.uid())
  )
$$;

create function private.is_judge(ev bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.judge j where j.event = ev and j.user_id = auth.uid())
$$;

create function private.can_read_event(ev bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.event e join public.organisation o on o.id = e.org_id
    where e.id = ev and (
      o.approved
      or o.creator = auth.uid()
      or exists (select 1 from public.judge j where j.event = e.id and j.user_id = auth.uid())
    )
  )
$$;

create function private.can_read_workout(w text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.workout wo
    where wo.id = w and (
      case when wo.event is null then
        auth.uid() is not null and (
          wo.creator = auth.uid()
          or exists (select 1 from public.workout_protocol p where p.workout = wo.id and p.creator = auth.uid())
          or exists (
            select 1 from private.workout_pin_access a where a.workout_id = wo.id and a.user_id = auth.uid()
          )
        )
      else private.can_read_event(wo.event) end
    )
  )
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

-- Values the database sets, whatever a caller sends. Administrators (service role, the owner) may set them.
create function private.is_api_user() returns boolean
language sql stable
as $$
  select current_user in ('anon', 'authenticated')
$$;
grant execute on function private.is_api_user() to anon, authenticated, service_role;

create function private.organisation_defaults() returns trigger
language plpgsql
as $$
begin
  if private.is_api_user() then
    new.creator := auth.uid();
    new.approved := false;
  end if;
  return new;
end
$$;

create function private.workout_defaults() returns trigger
language plpgsql
as $$
begin
  if private.is_api_user() then
    new.creator := auth.uid();
    new.id := replace(gen_random_uuid()::text, '-', '');
  end if;
  new.public := new.event is not null;
  return new;
end
$$;

create function private.protocol_defaults() returns trigger
language plpgsql
as $$
begin
  if private.is_api_user() then
    new.creator := auth.uid();
    new.id := replace(gen_random_uuid()::text, '-', '');
  end if;
  return new;
end
$$;

create trigger organisation_defaults before insert on public.organisation
  for each row execute function private.organisation_defaults();
create trigger workout_defaults before insert on public.workout
  for each row execute function private.workout_defaults();
create trigger protocol_defaults before insert on public.workout_protocol
  for each row execute function private.protocol_defaults();

-- Table privileges: reading is left to the policies; changes only where a policy below allows them,
-- and updates only of the columns a user may change.
revoke all on public.organisation, public.event, public.judge, public.workout, public.workout_protocol
  from anon, authenticated;
grant select on public.organisation, public.event, public.judge, public.workout, public.workout_protocol
  to anon, authenticated;
grant insert, delete on public.organisation to authenticated;
grant update (name) on public.organisation to authenticated;
grant insert, delete on public.event to authenticated;
grant update (name, org_id, start_date, end_date, location, marketing, divisions) on public.event
  to authenticated;
grant insert, delete on public.workout to authenticated;
grant update (name, division, team_names, pin) on public.workout to authenticated;
grant insert on public.workout_protocol to authenticated;
grant all on public.organisation, public.event, public.judge, public.workout, public.workout_protocol
  to service_role;

alter table public.organisation enable row level security;
alter table public.event enable row level security;
alter table public.judge enable row level security;
alter table public.workout enable row level security;
alter table public.workout_protocol enable row level security;

create policy "approved or own organisations are visible" on public.organisation
  for select using (approved or creator = auth.uid());
create policy "signed-in users create organisations" on public.organisation
  for insert to authenticated with check (creator = auth.uid() and not approved);
create policy "creators rename their organisations" on public.organisation
  for update to authenticated using (creator = auth.uid()) with check (creator = auth.uid());
create policy "creators delete their organisations" on public.organisation
  for delete to authenticated using (creator = auth.uid());

create policy "events of visible organisations, and judged events" on public.event
  -- Not private.can_read_event(id): a row being inserted is not yet visible to that function.
  for select using (private.can_read_org(org_id) or private.is_judge(id));
create policy "organisation creators create events" on public.event
  for insert to authenticated with check (private.is_org_creator(org_id));
create policy "organisation creators change events" on public.event
  for update to authenticated using (private.is_org_creator(org_id)) with check (private.is_org_creator(org_id));
create policy "organisation creators delete events" on public.event
  for delete to authenticated using (private.is_org_creator(org_id));

create policy "judges see their own assignments" on public.judge
  for select to authenticated using (user_id = auth.uid());

create policy "workouts of readable events, own and shared personal workouts" on public.workout
  for select using (
    case when event is null then
      auth.uid() is not null and (creator = auth.uid() or private.can_read_workout(id))
    else private.can_read_event(event) end
  );
create policy "signed-in users create workouts, for an event only its organiser" on public.workout
  for insert to authenticated with check (
    creator = auth.uid() and (event is null or private.is_event_org_creator(event))
  );
create policy "creators change their workouts" on public.workout
  for update to authenticated using (creator = auth.uid()) with check (creator = auth.uid());
create policy "creators delete their workouts" on public.workout
  for delete to authenticated using (creator = auth.uid());

create policy "protocols of readable workouts" on public.workout_protocol
  for select using (private.can_read_workout(workout));
create policy "signed-in users save protocols of workouts they can read" on public.workout_protocol
  for insert to authenticated with check (creator = auth.uid() and private.can_read_workout(workout));

create table private.pin_lookups (
  user_id uuid not null references auth.users (id) on delete cascade,
  at timestamptz not null default now()
);
create index pin_lookups_user_at_idx on private.pin_lookups (user_id, at);
revoke all on private.pin_lookups from public, anon, authenticated;

-- Finding a personal workout by its share pin. A filtered select cannot be allowed by a policy without
-- letting anyone list every pin, so the lookup is this function: it answers only the exact pin, and
-- remembers the caller so that they can open the workout, read its protocols and save one.
create function public.workout_by_pin(pin text) returns setof public.workout
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found public.workout;
begin
  if auth.uid() is null then
    raise exception 'Sign in to open a shared workout' using errcode = '42501';
  end if;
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
revoke all on function public.workout_by_pin(text) from public, anon;
grant execute on function public.workout_by_pin(text) to authenticated, service_role;
