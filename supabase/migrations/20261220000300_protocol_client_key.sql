-- Results saved from a device without a network are uploaded later, perhaps more than once when an
-- upload is cut off after the row was stored but before the answer arrived. The device names each result
-- with a key of its own (random, 128 bits), and public.save_protocol stores at most one row per creator
-- and key: a second call answers the row of the first. The row's id stays the database's own.

alter table public.workout_protocol add column client_key text;
-- Per creator, so that one user's keys can never collide with, or tell anything about, another's.
-- Rows saved without a key (NULL) are not constrained.
alter table public.workout_protocol
  add constraint workout_protocol_creator_client_key unique (creator, client_key);

-- Runs as the caller: the insert policy (a signed-in user, a workout the caller can read) and the insert
-- trigger (creator, id) apply exactly as to a plain insert.
create function public.save_protocol(
  client_key text,
  workout text,
  athlete text,
  duration bigint,
  volume bigint,
  pr_sum double precision,
  split_value bigint,
  note text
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
  insert into public.workout_protocol (workout, athlete, duration, volume, pr_sum, split_value, note, client_key)
    values (save_protocol.workout, save_protocol.athlete, save_protocol.duration, save_protocol.volume,
      save_protocol.pr_sum, save_protocol.split_value, save_protocol.note, save_protocol.client_key)
    on conflict on constraint workout_protocol_creator_client_key do nothing;
  return query
    select * from public.workout_protocol p
    where p.creator = auth.uid() and p.client_key = save_protocol.client_key;
end
$$;
revoke all on function public.save_protocol(text, text, text, bigint, bigint, double precision, bigint, text)
  from public, anon;
grant execute on function public.save_protocol(text, text, text, bigint, bigint, double precision, bigint, text)
  to authenticated, service_role;
