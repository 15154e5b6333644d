-- The same access rules, at a cost that does not grow with the rows a query reads.
--
-- A policy is a condition evaluated for every row a query touches. The first policies called a
-- security-definer function per row (which PostgreSQL cannot inline, so each call ran its own
-- queries), and auth.uid() per row. Here:
-- - auth.uid() is written (select auth.uid()), which the planner runs once per statement;
-- - what a row is tested against is a set that a stable security-definer helper answers once per
--   statement ("the events I may read", "the workouts I may read"), and each row is one hash probe;
-- - the helpers' own queries are index lookups on the columns they test.
-- The helpers run as their owner, so the policies of workout and workout_protocol still do not recurse
-- into each other. Who may see and change what is exactly as before; the access matrix tests it.

-- The helpers are PL/pgSQL rather than SQL: a security-definer SQL function is planned again on every
-- call, a PL/pgSQL one keeps its plans for the session. Each reads auth.uid() once.

-- Organisations the caller may read: approved ones and their own.
create function private.readable_organisation_ids() returns setof bigint
language plpgsql stable security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  return query select o.id from public.organisation o where o.approved or o.creator = uid;
end
$$;

create function private.own_organisation_ids() returns setof bigint
language plpgsql stable security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  return query select o.id from public.organisation o where o.creator = uid;
end
$$;

create function private.judged_event_ids() returns setof bigint
language plpgsql stable security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  return query select j.event from public.judge j where j.user_id = uid;
end
$$;

-- Events the caller may read: those of readable organisations and those they judge.
create function private.readable_event_ids() returns setof bigint
language plpgsql stable security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  return query
    select e.id from public.event e join public.organisation o on o.id = e.org_id
    where o.approved or o.creator = uid
    union
    select j.event from public.judge j where j.user_id = uid;
end
$$;

create function private.own_event_ids() returns setof bigint
language plpgsql stable security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  return query
    select e.id from public.event e join public.organisation o on o.id = e.org_id where o.creator = uid;
end
$$;

-- Personal workouts of others shared with the caller: found by pin, or performed (below).
create function private.shared_workout_ids() returns setof text
language plpgsql stable security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  return query select a.workout_id from private.workout_pin_access a where a.user_id = uid;
end
$$;

revoke all on function private.readable_organisation_ids(), private.own_organisation_ids(),
  private.judged_event_ids(), private.readable_event_ids(), private.own_event_ids(),
  private.shared_workout_ids() from public;
grant execute on function private.readable_organisation_ids(), private.own_organisation_ids(),
  private.judged_event_ids(), private.readable_event_ids(), private.own_event_ids(),
  private.shared_workout_ids() to anon, authenticated, service_role;

-- Whoever saved a protocol of someone else's personal workout keeps reading it. That used to be asked
-- of the protocols on every read; it is now recorded once, beside the pin lookups, so the set of
-- shared workouts is one index lookup. Through the API a protocol can only be saved for a workout
-- already readable, so this adds no reader; it covers protocols an administrator stores.
insert into private.workout_pin_access (workout_id, user_id)
  select distinct p.workout, p.creator
  from public.workout_protocol p join public.workout w on w.id = p.workout
  where w.event is null and w.creator <> p.creator
  on conflict do nothing;

create function private.record_performer() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into private.workout_pin_access (workout_id, user_id)
    select new.workout, new.creator from public.workout w
    where w.id = new.workout and w.event is null and w.creator <> new.creator
    on conflict do nothing;
  return null;
end
$$;
revoke all on function private.record_performer() from public, anon, authenticated;

create trigger protocol_records_performer after insert on public.workout_protocol
  for each row execute function private.record_performer();

-- Indexes on what the helpers and policies test that no index covered yet (the others: creator,
-- org_id, event and workout columns, and the judge's primary key, which leads with user_id).
create index organisation_approved_idx on public.organisation (id) where approved;
create index workout_pin_access_user_idx on private.workout_pin_access (user_id);

-- The policies, replaced one by one under their old names.
drop policy "approved or own organisations are visible" on public.organisation;
create policy "approved or own organisations are visible" on public.organisation
  for select using (approved or creator = (select auth.uid()));
drop policy "signed-in users create organisations" on public.organisation;
create policy "signed-in users create organisations" on public.organisation
  for insert to authenticated with check (creator = (select auth.uid()) and not approved);
drop policy "creators rename their organisations" on public.organisation;
create policy "creators rename their organisations" on public.organisation
  for update to authenticated using (creator = (select auth.uid())) with check (creator = (select auth.uid()));
drop policy "creators delete their organisations" on public.organisation;
create policy "creators delete their organisations" on public.organisation
  for delete to authenticated using (creator = (select auth.uid()));

drop policy "events of visible organisations, and judged events" on public.event;
create policy "events of visible organisations, and judged events" on public.event
  for select using (
    org_id in (select private.readable_organisation_ids()) or id in (select private.judged_event_ids())
  );
drop policy "organisation creators create events" on public.event;
create policy "organisation creators create events" on public.event
  for insert to authenticated with check (org_id in (select private.own_organisation_ids()));
drop policy "organisation creators change events" on public.event;
create policy "organisation creators change events" on public.event
  for update to authenticated
  using (org_id in (select private.own_organisation_ids()))
  with check (org_id in (select private.own_organisation_ids()));
drop policy "organisation creators delete events" on public.event;
create policy "organisation creators delete events" on public.event
  for delete to authenticated using (org_id in (select private.own_organisation_ids()));

drop policy "judges see their own assignments" on public.judge;
create policy "judges see their own assignments" on public.judge
  for select to authenticated using (user_id = (select auth.uid()));

drop policy "workouts of readable events, own and shared personal workouts" on public.workout;
create policy "workouts of readable events, own and shared personal workouts" on public.workout
  for select using (
    case when event is null then
      creator = (select auth.uid()) or id in (select private.shared_workout_ids())
    else event in (select private.readable_event_ids()) end
  );
drop policy "signed-in users create workouts, for an event only its organiser" on public.workout;
create policy "signed-in users create workouts, for an event only its organiser" on public.workout
  for insert to authenticated with check (
    creator = (select auth.uid()) and (event is null or event in (select private.own_event_ids()))
  );
drop policy "creators change their workouts" on public.workout;
create policy "creators change their workouts" on public.workout
  for update to authenticated using (creator = (select auth.uid())) with check (creator = (select auth.uid()));
drop policy "creators delete their workouts" on public.workout;
create policy "creators delete their workouts" on public.workout
  for delete to authenticated using (creator = (select auth.uid()));

-- A protocol is readable when its workout is, as the workout's own policy says. "offset 0" keeps the
-- planner from turning the test into one scan of every readable workout (a set that grows with all
-- public workouts): the queries read the protocols of one workout, and one index probe per row is cheaper.
drop policy "protocols of readable workouts" on public.workout_protocol;
create policy "protocols of readable workouts" on public.workout_protocol
  for select using (exists (select 1 from public.workout w where w.id = workout_protocol.workout offset 0));
drop policy "signed-in users save protocols of workouts they can read" on public.workout_protocol;
create policy "signed-in users save protocols of workouts they can read" on public.workout_protocol
  for insert to authenticated with check (
    creator = (select auth.uid())
    and exists (select 1 from public.workout w where w.id = workout_protocol.workout offset 0)
  );

-- Documents. A request reads or writes one document, so its policy tests one row; spelt out inline,
-- the workout's and the protocol's own policies cost more to plan than to run. These two helpers run
-- as the caller (not as their owner), so those tables' own policies decide, exactly as an EXISTS in
-- the policy did, and PL/pgSQL keeps the planned query for the session.
create function private.sees_workout(workout_id text) returns boolean
language plpgsql stable set search_path = ''
as $$
begin
  return exists (select 1 from public.workout w where w.id = sees_workout.workout_id);
end
$$;

create function private.sees_own_workout(workout_id text) returns boolean
language plpgsql stable set search_path = ''
as $$
begin
  return exists (
    select 1 from public.workout w where w.id = sees_own_workout.workout_id and w.creator = auth.uid()
  );
end
$$;

create function private.sees_protocol(protocol_id text) returns boolean
language plpgsql stable set search_path = ''
as $$
begin
  return exists (select 1 from public.workout_protocol p where p.id = sees_protocol.protocol_id);
end
$$;

create function private.sees_own_protocol(protocol_id text) returns boolean
language plpgsql stable set search_path = ''
as $$
begin
  return exists (
    select 1 from public.workout_protocol p
    where p.id = sees_own_protocol.protocol_id and p.creator = auth.uid()
  );
end
$$;

grant execute on function private.sees_workout(text), private.sees_own_workout(text),
  private.sees_protocol(text), private.sees_own_protocol(text) to anon, authenticated, service_role;

drop policy "workout documents are read by whoever sees the workout" on storage.objects;
create policy "workout documents are read by whoever sees the workout" on storage.objects
  for select using (
    bucket_id = 'workouts' and (
      owner = (select auth.uid())
      or (right(objects.name, 5) = '.data' and private.sees_workout(left(objects.name, -5)))
    )
  );

drop policy "workout documents are uploaded by the workout's creator" on storage.objects;
create policy "workout documents are uploaded by the workout's creator" on storage.objects
  for insert to authenticated with check (
    bucket_id = 'workouts'
    and right(objects.name, 5) = '.data'
    and private.sees_own_workout(left(objects.name, -5))
  );

drop policy "workout documents are deleted by the workout's creator" on storage.objects;
create policy "workout documents are deleted by the workout's creator" on storage.objects
  for delete to authenticated using (
    bucket_id = 'workouts'
    and (owner = (select auth.uid()) or private.sees_own_workout(left(objects.name, -5)))
  );

drop policy "protocol documents are read by whoever sees the protocol" on storage.objects;
create policy "protocol documents are read by whoever sees the protocol" on storage.objects
  for select using (
    bucket_id = 'protocols' and (
      owner = (select auth.uid())
      or (right(objects.name, 5) = '.data' and private.sees_protocol(left(objects.name, -5)))
    )
  );

drop policy "protocol documents are uploaded by the protocol's creator" on storage.objects;
create policy "protocol documents are uploaded by the protocol's creator" on storage.objects
  for insert to authenticated with check (
    bucket_id = 'protocols'
    and right(objects.name, 5) = '.data'
    and private.sees_own_protocol(left(objects.name, -5))
  );

drop policy "protocol documents are deleted by the protocol's creator" on storage.objects;
create policy "protocol documents are deleted by the protocol's creator" on storage.objects
  for delete to authenticated using (
    bucket_id = 'protocols'
    and (owner = (select auth.uid()) or private.sees_own_protocol(left(objects.name, -5)))
  );

-- The per-row helpers of the first policies are used by nothing any more.
drop function private.can_read_workout(text);
drop function private.can_read_event(bigint);
drop function private.is_judge(bigint);
drop function private.can_read_org(bigint);
drop function private.is_event_org_creator(bigint);
drop function private.is_org_creator(bigint);
