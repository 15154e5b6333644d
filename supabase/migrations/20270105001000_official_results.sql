-- Results a competition can rely on.
--
-- Official: a result of an event's workout counts when one of the event's judges or the creator of the
-- event's organisation saved it; the database decides that at insert from the saver's role at that
-- moment, whatever the client sends. Anyone else may still save a result (a spectator's own attempt);
-- it is kept, but stays unofficial. On a personal workout the workout's owner is the one whose results
-- are official; the results of users who opened it by pin are theirs, not the owner's record.
-- Ranked: official and not rejected; only ranked results may become the live board's best or enter a
-- ranking or leaderboard.
--
-- The organiser's review (public.review_result) can reject a result with a reason, restore it, correct
-- the athlete's name, make an unofficial result official, or delete it. Each change leaves an entry in
-- public.result_review, which the organiser and the result's saver read and nobody changes.
--
-- Each row also carries the SHA-256 of its protocol document and of the judge's interaction log, as the
-- device computed them before uploading, and the athlete's confirmation when one was given.

-- ---- Columns -------------------------------------------------------------------------------------------

alter table public.workout_protocol
  add column official boolean not null default false,
  add column rejected_reason text,
  add column ranked boolean generated always as (official and rejected_reason is null) stored,
  add column protocol_sha256 text,
  add column log_sha256 text,
  add column confirmation jsonb;

alter table public.workout_protocol
  add constraint workout_protocol_protocol_sha256_hex check (protocol_sha256 ~ '^[0-9a-f]{64}$'),
  add constraint workout_protocol_log_sha256_hex check (log_sha256 ~ '^[0-9a-f]{64}$'),
  add constraint workout_protocol_rejected_reason_length check (char_length(rejected_reason) between 1 and 500);

-- The athlete's confirmation: their initials (1 to 8 characters) or a small drawn signature (an SVG path
-- or a PNG data URL of at most 32768 characters), and the instant (ms since the Unix epoch) it was given.
--   {"kind": "initials", "initials": "AB", "at": 1767600000000}
--   {"kind": "signature", "signature": "M10 10 L20 20", "at": 1767600000000}
create function private.confirmation_is_valid(c jsonb) returns boolean
language sql immutable set search_path = ''
as $$
  -- A check constraint passes on null: every unknown below must count as invalid.
  select c is null or coalesce(
    jsonb_typeof(c) = 'object'
    -- CASE, not AND: the cast must only ever see a number.
    and case when jsonb_typeof(c -> 'at') = 'number' then
      (c ->> 'at')::numeric = trunc((c ->> 'at')::numeric)
      and (c ->> 'at')::numeric between 0 and 253402300799999
    else false end
    and coalesce(case c ->> 'kind'
      when 'initials' then
        c - 'kind' - 'at' - 'initials' = '{}'::jsonb
        and jsonb_typeof(c -> 'initials') = 'string'
        and char_length(c ->> 'initials') between 1 and 8
        and btrim(c ->> 'initials') <> ''
      when 'signature' then
        c - 'kind' - 'at' - 'signature' = '{}'::jsonb
        and jsonb_typeof(c -> 'signature') = 'string'
        and char_length(c ->> 'signature') between 1 and 32768
        and (
          c ->> 'signature' ~ '^data:image/png;base64,[A-Za-z0-9+/]+={0,2}$'
          or c ->> 'signature' ~ '^[Mm][0-9MmLlHhVvCcSsQqTtAaZz ,.eE+-]*$'
        )
      end, false),
    false)
$$;
grant execute on function private.confirmation_is_valid(jsonb) to anon, authenticated, service_role;

alter table public.workout_protocol
  add constraint workout_protocol_confirmation_valid check (private.confirmation_is_valid(confirmation));

-- ---- Official at insert --------------------------------------------------------------------------------

-- Whether `who` speaks for the event: one of its judges or the creator of its organisation. Runs as its
-- owner, because a caller may not see the judge rows of others.
create function private.officiates(event_id bigint, who uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (select 1 from public.judge j where j.event = officiates.event_id and j.user_id = who)
    or exists (
      select 1 from public.event e join public.organisation o on o.id = e.org_id
      where e.id = officiates.event_id and o.creator = who
    );
end
$$;
revoke all on function private.officiates(bigint, uuid) from public, anon;
grant execute on function private.officiates(bigint, uuid) to authenticated, service_role;

-- Whether a result of `workout_id` saved by `saver` is official.
create function private.saved_officially(workout_id text, saver uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  target public.workout;
begin
  select * into target from public.workout w where w.id = saved_officially.workout_id;
  if target.id is null or saver is null then
    return false;
  end if;
  if target.event is null then
    return target.creator = saver;
  end if;
  return private.officiates(target.event, saver);
end
$$;
-- The insert trigger below runs as the saver, who therefore calls this helper.
revoke all on function private.saved_officially(text, uuid) from public, anon;
grant execute on function private.saved_officially(text, uuid) to authenticated, service_role;

-- Named to run after protocol_defaults (triggers fire in name order), which has set the creator.
create function private.protocol_official() returns trigger
language plpgsql
as $$
begin
  new.official := private.saved_officially(new.workout, new.creator);
  if private.is_api_user() then
    -- A review decision is the organiser's, never the saver's.
    new.rejected_reason := null;
  end if;
  -- Devices write hex in either case; one spelling keeps the comparison with a recomputed hash exact.
  new.protocol_sha256 := lower(new.protocol_sha256);
  new.log_sha256 := lower(new.log_sha256);
  return new;
end
$$;

create trigger protocol_official before insert on public.workout_protocol
  for each row execute function private.protocol_official();

-- Rows saved before this migration: their saver's role now stands in for their role then.
update public.workout_protocol p set official = private.saved_officially(p.workout, p.creator);

create index workout_protocol_ranked_idx on public.workout_protocol (workout) where ranked;

-- ---- The review history --------------------------------------------------------------------------------

-- No foreign keys: the entry of a deletion must outlive the result, and the history outlives its event.
create table public.result_review (
  id bigint generated always as identity primary key,
  protocol_id text not null,
  event bigint not null,
  saver uuid not null,
  actor uuid not null,
  at timestamptz not null default now(),
  action text not null check (action in ('reject', 'restore', 'rename', 'make_official', 'delete')),
  reason text,
  -- The whole row before and after the change; "after" is null for a deletion.
  before jsonb not null,
  after jsonb
);
create index result_review_protocol_idx on public.result_review (protocol_id);
create index result_review_saver_idx on public.result_review (saver);
create index result_review_event_idx on public.result_review (event);

revoke all on public.result_review from public, anon, authenticated, service_role;
grant select on public.result_review to authenticated, service_role;

alter table public.result_review enable row level security;
create policy "the organiser and the saver read a result's review history" on public.result_review
  for select to authenticated using (
    saver = (select auth.uid()) or event in (select private.own_event_ids())
  );

-- Written only by public.review_result; no role, the owner included, changes or removes an entry.
create function private.review_history_is_final() returns trigger
language plpgsql
as $$
begin
  raise exception 'The review history cannot be changed' using errcode = '42501';
end
$$;
create trigger result_review_is_final before update or delete on public.result_review
  for each row execute function private.review_history_is_final();
create trigger result_review_is_not_emptied before truncate on public.result_review
  for each statement execute function private.review_history_is_final();

-- ---- The organiser's review ----------------------------------------------------------------------------

-- One change to one result of an event, by the creator of the event's organisation, answered as the
-- history entry it left. Actions:
--   'reject'        needs `reason`; the result stays, out of every ranking
--   'restore'       takes a rejection back
--   'rename'        sets the athlete's name to `new_athlete`
--   'make_official' makes an unofficial result official
--   'delete'        removes the row; its documents are then removed by the organiser through storage
-- `reason` may accompany any action and is kept in the history.
create function public.review_result(
  protocol_id text,
  action text,
  reason text default null,
  new_athlete text default null
) returns setof public.result_review
language plpgsql volatile security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  target public.workout_protocol;
  changed public.workout_protocol;
  event_id bigint;
  why text := nullif(btrim(review_result.reason), '');
  new_name text := nullif(btrim(review_result.new_athlete), '');
  entry public.result_review;
begin
  if uid is null then
    raise exception 'Sign in to review results' using errcode = '42501';
  end if;
  select * into target from public.workout_protocol p where p.id = review_result.protocol_id for update;
  select w.event into event_id from public.workout w where w.id = target.workout;
  -- A result that does not exist is answered like one the caller may not review.
  if target.id is null or event_id is null or event_id not in (select private.own_event_ids()) then
    raise exception 'Only the organiser of the event can review this result' using errcode = '42501';
  end if;
  if char_length(why) > 500 then
    raise exception 'A reason has at most 500 characters' using errcode = '22023';
  end if;

  case review_result.action
    when 'reject' then
      if why is null then
        raise exception 'A rejection needs a reason' using errcode = '22023';
      end if;
      if target.rejected_reason is not distinct from why then
        raise exception 'The result is already rejected for this reason' using errcode = '22023';
      end if;
      update public.workout_protocol p set rejected_reason = why where p.id = target.id returning * into changed;
    when 'restore' then
      if target.rejected_reason is null then
        raise exception 'The result is not rejected' using errcode = '22023';
      end if;
      update public.workout_protocol p set rejected_reason = null where p.id = target.id returning * into changed;
    when 'rename' then
      if new_name is null or char_length(new_name) > 200 then
        raise exception 'A new athlete name of 1 to 200 characters is needed' using errcode = '22023';
      end if;
      if new_name = target.athlete then
        raise exception 'The result already has this athlete name' using errcode = '22023';
      end if;
      update public.workout_protocol p set athlete = new_name where p.id = target.id returning * into changed;
    when 'make_official' then
      if target.official then
        raise exception 'The result is already official' using errcode = '22023';
      end if;
      update public.workout_protocol p set official = true where p.id = target.id returning * into changed;
    when 'delete' then
      delete from public.workout_protocol p where p.id = target.id;
    else
      raise exception 'Unknown review action; use reject, restore, rename, make_official or delete'
        using errcode = '22023';
  end case;

  insert into public.result_review (protocol_id, event, saver, actor, action, reason, before, after)
    values (target.id, event_id, target.creator, uid, review_result.action, why, to_jsonb(target),
      case when changed.id is null then null else to_jsonb(changed) end)
    returning * into entry;
  return next entry;
end
$$;
revoke all on function public.review_result(text, text, text, text) from public, anon;
grant execute on function public.review_result(text, text, text, text) to authenticated, service_role;

-- ---- Saving a result -----------------------------------------------------------------------------------

-- As before, with the documents' hashes and the athlete's confirmation. Devices may still hold results
-- queued by an older app, which calls with the first eight arguments only: the new ones default to null.
-- A missing or null PR sum or split value is 0, as for a plain insert.
drop function public.save_protocol(text, text, text, bigint, bigint, double precision, bigint, text);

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
  confirmation jsonb default null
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
      client_key, protocol_sha256, log_sha256, confirmation)
    values (save_protocol.workout, save_protocol.athlete, save_protocol.duration, save_protocol.volume,
      coalesce(save_protocol.pr_sum, 0), coalesce(save_protocol.split_value, 0), save_protocol.note,
      save_protocol.client_key, save_protocol.protocol_sha256, save_protocol.log_sha256,
      save_protocol.confirmation)
    on conflict on constraint workout_protocol_creator_client_key do nothing;
  return query
    select * from public.workout_protocol p
    where p.creator = auth.uid() and p.client_key = save_protocol.client_key;
end
$$;
revoke all on function public.save_protocol(text, text, text, bigint, bigint, double precision, bigint, text,
  text, text, jsonb) from public, anon;
grant execute on function public.save_protocol(text, text, text, bigint, bigint, double precision, bigint, text,
  text, text, jsonb) to authenticated, service_role;
