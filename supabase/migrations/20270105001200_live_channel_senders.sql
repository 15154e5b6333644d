-- Who may send and receive on a workout's live channel (topic: the workout's id), for private channels
-- (the app joins with private: true). The realtime service asks these policies as the joining user: a
-- select decides whether they may receive, an insert whether they may send.
-- - Receiving: whoever may see the workout, signed in or not (an approved event's workouts: everyone).
-- - Sending: for an event's workout, its judges and the creator of its organisation; for a personal
--   workout, its owner and the users who opened it by its pin.
-- Public channels are not checked by the service at all: a project turns public access off, so that a
-- public join cannot stand in for a private one.

create function private.may_send_live(topic text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  target public.workout;
begin
  if uid is null or topic is null then
    return false;
  end if;
  select * into target from public.workout w where w.id = may_send_live.topic;
  if target.id is null then
    return false;
  end if;
  if target.event is null then
    return target.creator = uid or exists (
      select 1 from private.workout_pin_access a where a.workout_id = target.id and a.user_id = uid
    );
  end if;
  return private.officiates(target.event, uid);
end
$$;
revoke all on function private.may_send_live(text) from public, anon;
grant execute on function private.may_send_live(text) to authenticated, service_role;

create policy "live states are received by whoever sees the workout" on realtime.messages
  for select to anon, authenticated using (
    realtime.messages.extension = 'broadcast' and private.sees_workout((select realtime.topic()))
  );

create policy "live states are sent by the workout's judges" on realtime.messages
  for insert to authenticated with check (
    realtime.messages.extension = 'broadcast' and private.may_send_live((select realtime.topic()))
  );
