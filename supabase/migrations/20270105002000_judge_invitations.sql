-- Judges appointed by e-mail address. The organisation's creator names an address; an address with a
-- confirmed account becomes a judge row at once, any other waits as an invitation until its owner first
-- signs in with it (the trigger on auth.users below), so nobody needs to know a user id.
-- Addresses are compared trimmed and in lower case. Invitations live in schema "private": no API role
-- reads them, and the creator sees them only through public.event_judges.

create table private.judge_invitation (
  event bigint not null references public.event (id) on delete cascade,
  email text not null check (email = lower(btrim(email)) and email <> ''),
  invited_at timestamptz not null default now(),
  primary key (event, email)
);
create index judge_invitation_email_idx on private.judge_invitation (email);
revoke all on private.judge_invitation from public, anon, authenticated;

-- The form an address is stored and compared in, or null for a missing or blank one.
create function private.normalised_email(address text) returns text
language sql immutable set search_path = ''
as $$
  select nullif(lower(btrim(address)), '')
$$;

-- The same test the auth service makes of an address it sends a pin to.
create function private.is_email(address text) returns boolean
language sql immutable set search_path = ''
as $$
  select coalesce(length(address) <= 254 and address ~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$', false)
$$;

-- The caller's own address, once the auth service has confirmed it; null otherwise.
create function private.confirmed_email() returns text
language sql stable security definer set search_path = ''
as $$
  select private.normalised_email(u.email) from auth.users u
  where u.id = auth.uid() and u.email_confirmed_at is not null
$$;

-- Refuses the call unless the caller created the organisation that runs the event. An event that does
-- not exist is refused alike, so the answer tells nothing about other organisations' events.
create function private.require_event_creator(ev bigint) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'User is not logged in' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.event e join public.organisation o on o.id = e.org_id
    where e.id = ev and o.creator = auth.uid()
  ) then
    raise exception 'Only the creator of the event''s organisation may do this' using errcode = '42501';
  end if;
end
$$;

-- Called only from the functions below, which run as their owner.
revoke all on function private.normalised_email(text), private.is_email(text), private.confirmed_email(),
  private.require_event_creator(bigint) from public;

-- Appoints the address as a judge of the event; answers its status: 'judge' when it has a confirmed
-- account, else 'invited'.
create function public.invite_judge(event bigint, email text) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  address text := private.normalised_email(invite_judge.email);
  account uuid;
begin
  perform private.require_event_creator(invite_judge.event);
  if not private.is_email(address) then
    raise exception 'Not an e-mail address: %', coalesce(invite_judge.email, '') using errcode = '22023';
  end if;
  select u.id into account from auth.users u
  where private.normalised_email(u.email) = address and u.email_confirmed_at is not null;
  if account is null then
    insert into private.judge_invitation (event, email) values (invite_judge.event, address)
      on conflict do nothing;
    return 'invited';
  end if;
  insert into public.judge (user_id, event) values (account, invite_judge.event) on conflict do nothing;
  return 'judge';
end
$$;

-- Removes the judge or the invitation of the address; answers whether there was one.
create function public.remove_judge(event bigint, email text) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  address text := private.normalised_email(remove_judge.email);
  judges integer;
  invitations integer;
begin
  perform private.require_event_creator(remove_judge.event);
  delete from public.judge j
  where j.event = remove_judge.event
    and j.user_id in (select u.id from auth.users u where private.normalised_email(u.email) = address);
  get diagnostics judges = row_count;
  delete from private.judge_invitation i where i.event = remove_judge.event and i.email = address;
  get diagnostics invitations = row_count;
  return judges + invitations > 0;
end
$$;

-- The event's judges ('judge') and open invitations ('invited'), by address.
create function public.event_judges(event bigint) returns table (email text, status text)
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_event_creator(event_judges.event);
  return query
    select private.normalised_email(u.email), 'judge'::text
    from public.judge j join auth.users u on u.id = j.user_id
    where j.event = event_judges.event
    union all
    select i.email, 'invited'::text from private.judge_invitation i where i.event = event_judges.event
    order by 1;
end
$$;

revoke all on function public.invite_judge(bigint, text), public.remove_judge(bigint, text),
  public.event_judges(bigint) from public, anon;
grant execute on function public.invite_judge(bigint, text), public.remove_judge(bigint, text),
  public.event_judges(bigint) to authenticated, service_role;

-- An invitation turns into a judge row once its address belongs to a confirmed account: at the account's
-- first sign-in, when the auth service confirms it, or when the account's address changes to it.
create function private.claim_judge_invitations() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.email_confirmed_at is null or private.normalised_email(new.email) is null then
    return null;
  end if;
  with claimed as (
    delete from private.judge_invitation i where i.email = private.normalised_email(new.email)
    returning i.event
  )
  insert into public.judge (user_id, event) select new.id, c.event from claimed c on conflict do nothing;
  return null;
end
$$;
revoke all on function private.claim_judge_invitations() from public, anon, authenticated;

create trigger claim_judge_invitations after insert or update of email, email_confirmed_at on auth.users
  for each row execute function private.claim_judge_invitations();
